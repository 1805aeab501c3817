/**
 * @jest-environment node
 */
import { createHash, generateKeyPairSync, pbkdf2Sync, sign, webcrypto } from 'node:crypto';

import { deriveSecret } from '../../../src/security/derivation';
import { buildApkFixtures } from '../fixtures/apkFixtures';
import { createWebSecurity } from './webSecurity';

const CACHE = 'file:///tivora/cache/';

const makeSecurity = (files: Record<string, Uint8Array> = {}, canInstall = false) =>
  createWebSecurity({
    subtle: webcrypto.subtle as SubtleCrypto,
    cacheDirectory: CACHE,
    readFile: async (address) => files[address] ?? null,
    packageName: 'pl.tivora.app',
    canInstall,
  });

/** The same vector is checked by the Kotlin core's tests. */
const VECTOR = {
  secret: '1234',
  salt: '00112233445566778899aabbccddeeff',
  hash: 'd722ea95af8abb45631ab78d40ddc19fab580bc4732cd0a9572ebba118e451c4',
};

describe('deriveSecret', () => {
  it('agrees with the built-in derivation and with Node', async () => {
    const web = await makeSecurity().deriveSecret(VECTOR.secret, VECTOR.salt);
    expect(web).toBe(VECTOR.hash);
    expect(await deriveSecret(VECTOR.secret, VECTOR.salt)).toBe(VECTOR.hash);
    expect(pbkdf2Sync(VECTOR.secret, VECTOR.salt, 100000, 32, 'sha256').toString('hex')).toBe(VECTOR.hash);
    expect(await makeSecurity().deriveSecret('04812', VECTOR.salt)).toBe(await deriveSecret('04812', VECTOR.salt));
  });
});

/** An RSA-2048 public key as the app holds it: PEM, 64-character lines, CR LF, 460 characters. */
const keyPair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = (publicKey.export({ type: 'spki', format: 'pem' }) as string).replace(/\n/g, '\r\n');
  return { pem, privateKey };
};

describe('verifyUpdate', () => {
  const maker = keyPair();
  const stranger = keyPair();
  const payload = '{"version":"1.2.0","versionCode":14,"notes":"Zdjęcia – szybciej…"}';
  const signature = sign('sha256', Buffer.from(payload, 'utf8'), maker.privateKey).toString('base64');
  const flipped = (text: string, at: number) => {
    const bytes = Buffer.from(text, 'base64');
    bytes[at] ^= 1;
    return bytes.toString('base64');
  };

  it('accepts the maker’s signature of the exact payload', async () => {
    expect(maker.pem).toHaveLength(460);
    await expect(makeSecurity().verifyUpdate(payload, signature, maker.pem)).resolves.toBe(true);
    await expect(makeSecurity().verifyUpdate(payload, signature, maker.pem.replace(/\r\n/g, '\n'))).resolves.toBe(true);
  });

  it('refuses a payload with a lone surrogate where the signed one has U+FFFD', async () => {
    const signed = '{"notes":"\ufffd 📷"}';
    const signatureOfSigned = sign('sha256', Buffer.from(signed, 'utf8'), maker.privateKey).toString('base64');
    await expect(makeSecurity().verifyUpdate(signed, signatureOfSigned, maker.pem)).resolves.toBe(true);
    await expect(makeSecurity().verifyUpdate('{"notes":"\ud800 📷"}', signatureOfSigned, maker.pem)).resolves.toBe(false);
  });

  it.each([
    ['a payload with one character changed', payload.replace('14', '15'), signature, maker.pem],
    ['a payload with a byte more', payload + ' ', signature, maker.pem],
    ['a signature with one bit flipped', payload, flipped(signature, 100), maker.pem],
    ['another key', payload, signature, stranger.pem],
    ['a signature that is not base64', payload, 'not base64!', maker.pem],
    ['a signature with white space', payload, `${signature.slice(0, 40)}\n${signature.slice(40)}`, maker.pem],
    ['a signature in the URL alphabet', payload, signature.replace(/\+/g, '-').replace(/\//g, '_'), maker.pem],
    ['a signature without its padding', payload, signature.replace(/=+$/, '') + (signature.endsWith('=') ? '' : 'A'), maker.pem],
    ['a cut signature', payload, signature.slice(0, 340), maker.pem],
    ['an empty signature', payload, '', maker.pem],
    ['a key that is not PEM', payload, signature, 'key'],
    ['a key with a damaged body', payload, signature, maker.pem.replace('MIIB', 'MIIC')],
    ['a key followed by another line break', payload, signature, `${maker.pem}\n`],
    ['a key ending in another kind of line break', payload, signature, `${maker.pem.trimEnd()}\u2028`],
  ])('refuses %s', async (_case, text, signed, key) => {
    await expect(makeSecurity().verifyUpdate(text, signed, key)).resolves.toBe(false);
  });
});

const fixtures = buildApkFixtures('browser installer check');
const withApks = fixtures ? describe : describe.skip;

withApks('verifyApk', () => {
  // Skipped, the block is still read for its tests: without the packages it has none.
  if (!fixtures) return;
  const apk = fixtures.read('tivora-14.apk');
  const digest = createHash('sha256').update(apk).digest('hex');
  const file = `${CACHE}Tivora-14.apk`;
  const other = `${CACHE}Tivora-other.apk`;
  const otherApk = fixtures.read('other-14.apk');
  const security = makeSecurity({
    [file]: apk,
    [other]: otherApk,
    [`${CACHE}sub/Tivora-14.apk`]: apk,
    'file:///tivora/documents/Tivora-14.apk': apk,
    [`${CACHE}../cache/Tivora-14.apk`]: apk,
    [`${CACHE}..`]: apk,
  });

  it('accepts the release’s installer', async () => {
    await expect(security.verifyApk(file, digest, 14)).resolves.toBe(true);
  });

  it.each([
    ['another digest', file, digest.replace(/^./, (c) => (c === '0' ? '1' : '0')), 14],
    ['the digest in capitals', file, digest.toUpperCase(), 14],
    ['another version code', file, digest, 15],
    ['another package name', other, createHash('sha256').update(otherApk).digest('hex'), 14],
    ['a file outside the cache directory', 'file:///tivora/documents/Tivora-14.apk', digest, 14],
    ['a file in a folder of the cache directory', `${CACHE}sub/Tivora-14.apk`, digest, 14],
    ['a path through ".."', `${CACHE}../cache/Tivora-14.apk`, digest, 14],
    ['the name ".."', `${CACHE}..`, digest, 14],
    ['a missing file', `${CACHE}Tivora-13.apk`, digest, 14],
  ])('refuses %s', async (_case, address, sha256, versionCode) => {
    await expect(security.verifyApk(address, sha256, versionCode)).resolves.toBe(false);
  });

  it('refuses a file that is not a package, even with its own digest', async () => {
    const junk = new Uint8Array([1, 2, 3]);
    const sha = createHash('sha256').update(junk).digest('hex');
    await expect(makeSecurity({ [file]: junk }).verifyApk(file, sha, 14)).resolves.toBe(false);
  });
});

describe('canInstallApk', () => {
  it('answers at once what the build allows', () => {
    expect(makeSecurity().canInstallApk()).toBe(false);
    expect(makeSecurity({}, true).canInstallApk()).toBe(true);
  });
});
