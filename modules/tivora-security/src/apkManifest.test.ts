/**
 * @jest-environment node
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import { buildApkFixtures } from '../fixtures/apkFixtures';
import { readApkManifest } from './apkManifest';

/** A plain zip of the given entries, deflated or stored. */
const zip = (entries: [name: string, data: Uint8Array, deflate: boolean][]): Uint8Array => {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, data, deflate] of entries) {
    const packed = deflate ? deflateRawSync(data) : Buffer.from(data);
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    directory.push(central, nameBytes);
    offset += 30 + nameBytes.length + packed.length;
  }
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...directory, end]));
};

const fixtures = buildApkFixtures('APK manifest reader');
const withApks = fixtures ? describe : describe.skip;

withApks('readApkManifest on packages built by aapt', () => {
  it.each([
    ['tivora-14.apk', 'pl.tivora.app', 14],
    ['tivora-14-other.apk', 'pl.tivora.app', 14],
    ['other-14.apk', 'pl.other.app', 14],
  ])('reads %s', (file, packageName, versionCode) => {
    expect(readApkManifest(fixtures!.read(file))).toEqual({ packageName, versionCode });
  });

  it('reads the manifest stored uncompressed, and refuses it twice over', () => {
    const manifest = readApkManifest(fixtures!.read('tivora-14.apk'));
    const xml = extractManifest(fixtures!.read('tivora-14.apk'));
    expect(readApkManifest(zip([['AndroidManifest.xml', xml, false]]))).toEqual(manifest);
    expect(() =>
      readApkManifest(
        zip([
          ['AndroidManifest.xml', xml, true],
          ['AndroidManifest.xml', xml, false],
        ]),
      ),
    ).toThrow('Invalid APK');
  });

  it.each([
    ['cut short', (xml: Uint8Array) => xml.subarray(0, 600), 'Invalid APK'],
    ['with its root element renamed', (xml: Uint8Array) => spoilText(xml, 'manifest', 'manifesx'), 'root element is not manifest'],
    ['without its version code', (xml: Uint8Array) => spoilText(xml, 'versionCode', 'versionCodf', true), 'no version code'],
  ])('refuses a manifest %s', (_case, spoil, message) => {
    const xml = spoil(extractManifest(fixtures!.read('tivora-14.apk')));
    expect(() => readApkManifest(zip([['AndroidManifest.xml', xml, true]]))).toThrow(message);
  });

  it('refuses a cut archive', () => {
    const apk = fixtures!.read('tivora-14.apk');
    expect(() => readApkManifest(apk.subarray(0, apk.length - 30))).toThrow('Invalid APK');
    expect(() => readApkManifest(apk.subarray(0, 200))).toThrow('Invalid APK');
  });
});

/** The compiled manifest of an archive, through a stored copy of its bytes. */
const extractManifest = (apk: Uint8Array): Uint8Array => {
  const data = Buffer.from(apk);
  const nameAt = data.indexOf('AndroidManifest.xml');
  const local = nameAt - 30;
  const packed = data.readUInt32LE(local + 18);
  const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
  return new Uint8Array(inflateRawSync(data.subarray(start, start + packed)));
};

/** Replaces a UTF-16 text of the string pool (and, if asked, also drops its resource id). */
const spoilText = (xml: Uint8Array, from: string, to: string, dropIds = false): Uint8Array => {
  const copy = Buffer.from(xml);
  const at = copy.indexOf(Buffer.from(from, 'utf16le'));
  if (at < 0) throw new Error(`no ${from} in the manifest`);
  Buffer.from(to, 'utf16le').copy(copy, at);
  if (dropIds) {
    const map = copy.indexOf(Buffer.from([0x80, 0x01, 0x08, 0x00]));
    copy.fill(0, map + 8, map + copy.readUInt32LE(map + 4));
  }
  return new Uint8Array(copy);
};

describe('readApkManifest on archives that are not packages', () => {
  const text = new TextEncoder().encode('<manifest package="pl.tivora.app" android:versionCode="14"/>');
  it.each([
    ['no bytes', new Uint8Array()],
    ['noise', new Uint8Array(4096).map((_, i) => (i * 7919) % 251)],
    ['a zip without a manifest', zip([['classes.dex', text, true]])],
    ['a zip whose manifest is plain XML', zip([['AndroidManifest.xml', text, true]])],
    ['a zip whose manifest is empty', zip([['AndroidManifest.xml', new Uint8Array(), false]])],
  ])('refuses %s', (_case, bytes) => {
    expect(() => readApkManifest(bytes)).toThrow('Invalid APK');
  });
});
