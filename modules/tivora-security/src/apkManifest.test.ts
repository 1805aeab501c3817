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

describe('readApkManifest on a manifest crafted to be slow', () => {
  const NO_INDEX = 0xffffffff;
  const LONG = 3000;

  /** A pool string as aapt writes it: UTF-8 (both lengths, then the bytes) or UTF-16 (units), zero-ended. */
  const poolString = (text: string, utf8: boolean): Buffer => {
    const length = (n: number) => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
    if (utf8) return Buffer.concat([length(text.length), length(Buffer.byteLength(text)), Buffer.from(text), Buffer.from([0])]);
    const units = Buffer.alloc(2);
    units.writeUInt16LE(text.length);
    return Buffer.concat([units, Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
  };

  const chunk = (type: number, headerSize: number, header: Buffer, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt16LE(type, 0);
    head.writeUInt16LE(headerSize, 2);
    head.writeUInt32LE(8 + header.length + body.length, 4);
    return Buffer.concat([head, header, body]);
  };

  /**
   * A compiled manifest whose root element carries `extra` attributes before its package
   * and version code, each named by a long pool string: by one index, or (`distinct`) by
   * an index of its own whose offset points at the same long string.
   */
  const slowManifest = (utf8: boolean, extra: number, distinct: boolean): Uint8Array => {
    const texts = ['manifest', 'package', 'pl.tivora.app', 'versionCode', 'x'.repeat(LONG)];
    const data: Buffer[] = [];
    const offsets: number[] = [];
    let at = 0;
    for (const text of texts) {
      const bytes = poolString(text, utf8);
      offsets.push(at);
      data.push(bytes);
      at += bytes.length;
    }
    const names = Array.from({ length: extra }, (_, i) => (distinct ? texts.length + i : 4));
    if (distinct) for (let i = 0; i < extra; i++) offsets.push(offsets[4]);
    const strings = Buffer.concat(data);
    const padded = Buffer.concat([strings, Buffer.alloc((4 - (strings.length % 4)) % 4)]);
    const poolHeader = Buffer.alloc(20);
    poolHeader.writeUInt32LE(offsets.length, 0);
    poolHeader.writeUInt32LE(utf8 ? 1 << 8 : 0, 8);
    poolHeader.writeUInt32LE(28 + offsets.length * 4, 12);
    const offsetTable = Buffer.alloc(offsets.length * 4);
    offsets.forEach((offset, i) => offsetTable.writeUInt32LE(offset, i * 4));
    const pool = chunk(0x0001, 28, poolHeader, Buffer.concat([offsetTable, padded]));

    const ids = Buffer.alloc(16);
    ids.writeUInt32LE(0x0101021b, 12);
    const resourceMap = chunk(0x0180, 8, Buffer.alloc(0), ids);

    const attribute = (name: number, raw: number, type: number, value: number) => {
      const bytes = Buffer.alloc(20);
      bytes.writeUInt32LE(NO_INDEX, 0);
      bytes.writeUInt32LE(name, 4);
      bytes.writeUInt32LE(raw, 8);
      bytes.writeUInt16LE(8, 12);
      bytes.writeUInt8(type, 15);
      bytes.writeUInt32LE(value, 16);
      return bytes;
    };
    const attributes = [...names.map((name) => attribute(name, 2, 0x03, 2)), attribute(1, 2, 0x03, 2), attribute(3, NO_INDEX, 0x10, 14)];
    const nodeHeader = Buffer.alloc(8);
    nodeHeader.writeUInt32LE(NO_INDEX, 4);
    const element = Buffer.alloc(20);
    element.writeUInt32LE(NO_INDEX, 0);
    element.writeUInt32LE(0, 4);
    element.writeUInt16LE(20, 8);
    element.writeUInt16LE(20, 10);
    element.writeUInt16LE(attributes.length, 12);
    const start = chunk(0x0102, 16, nodeHeader, Buffer.concat([element, ...attributes]));

    const xml = chunk(0x0003, 8, Buffer.alloc(0), Buffer.concat([pool, resourceMap, start]));
    return zip([['AndroidManifest.xml', new Uint8Array(xml), false]]);
  };

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['UTF-8', 'one index', true, false],
    ['UTF-8', 'an index each', true, true],
    ['UTF-16', 'one index', false, false],
    ['UTF-16', 'an index each', false, true],
  ])('a %s pool, 400 attributes named by one long string through %s: it is decoded at most once', (_, _naming, utf8, distinct) => {
    const decoded = { long: 0, units: 0 };
    const decode = TextDecoder.prototype.decode;
    jest.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input?: AllowSharedBufferSource, options?: TextDecodeOptions) {
      if (input && input.byteLength >= LONG) decoded.long += 1;
      return decode.call(this, input, options);
    });
    const fromCharCode = String.fromCharCode;
    jest.spyOn(String, 'fromCharCode').mockImplementation((...codes: number[]) => {
      decoded.units += codes.length;
      return fromCharCode(...codes);
    });

    expect(readApkManifest(slowManifest(utf8, 400, distinct))).toEqual({ packageName: 'pl.tivora.app', versionCode: 14 });
    expect(decoded.long).toBeLessThanOrEqual(1);
    expect(decoded.units).toBeLessThanOrEqual(LONG + 100);
  });
});
