/**
 * @jest-environment node
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appPublicKey, keyFingerprint, keygen } from './keys';
import { publish, publishedVersionCode } from './publish';
import { buildApkFixtures } from '../../modules/tivora-security/fixtures/apkFixtures';
import { fetchRelease } from '../../src/updates/release';
import { moduleVerifier as security } from '../../src/updates/testing';

const ORIGIN = 'https://127.0.0.1:8443';
const temp = () => mkdtempSync(join(tmpdir(), 'tivora-release-'));

const madeKey = (repository = temp()) => {
  const path = join(temp(), 'keys', 'signing.pem');
  const { publicKey, configFile, fingerprint } = keygen(path, repository);
  return { path, publicKey, configFile, fingerprint, repository, privateKey: readFileSync(path) };
};

describe('keygen', () => {
  it("writes an owner-only RSA-2048 private key, and the app's 460-character public key into the repository's config", () => {
    const { path, publicKey, privateKey, configFile, repository, fingerprint } = madeKey();
    expect(configFile).toBe(join(repository, 'release', 'update-public-key.pem'));
    expect(readFileSync(configFile, 'utf8')).toBe(publicKey);
    expect(fingerprint).toBe(keyFingerprint(createPrivateKey(privateKey)));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(publicKey).toHaveLength(460);
    expect(publicKey.endsWith('-----END PUBLIC KEY-----\r\n')).toBe(true);
    expect(publicKey.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(createPrivateKey(privateKey).asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(appPublicKey(createPublicKey(createPrivateKey(privateKey)))).toBe(publicKey);
  });

  it('refuses a path inside the repository, and never overwrites a private key or the trusted key', () => {
    const repository = temp();
    expect(() => keygen(join(repository, 'signing.pem'), repository)).toThrow('inside the repository');
    expect(() => keygen(join(repository, 'tools', 'release', 'signing.pem'), repository)).toThrow('inside the repository');
    expect(existsSync(join(repository, 'signing.pem'))).toBe(false);
    expect(existsSync(join(repository, 'release'))).toBe(false);

    const { path, configFile } = madeKey(repository);
    const before = { key: readFileSync(path), config: readFileSync(configFile) };
    expect(() => keygen(path, temp())).toThrow('already exists');
    const another = join(temp(), 'another.pem');
    expect(() => keygen(another, repository)).toThrow('already holds an update key');
    expect(existsSync(another)).toBe(false);
    expect(readFileSync(path)).toEqual(before.key);
    expect(readFileSync(configFile)).toEqual(before.config);
  });
});

const fixtures = buildApkFixtures('release tool');
const withFixtures = fixtures ? describe : describe.skip;

withFixtures('publish', () => {
  const apk = () => join(fixtures!.folder, 'tivora-14.apk');

  it('publishes a release that the app accepts, with the installer copied under its version code', async () => {
    const key = madeKey();
    const dir = temp();
    const release = publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: 'Nowości.', origin: ORIGIN, trustedKey: key.publicKey });
    const bytes = readFileSync(apk());
    expect(release).toEqual({
      version: '1.4.0',
      versionCode: 14,
      size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      notes: 'Nowości.',
      apkUrl: `${ORIGIN}/tivora/releases/Tivora-14.apk`,
    });
    expect(readFileSync(join(dir, 'releases', 'Tivora-14.apk'))).toEqual(bytes);

    const body = readFileSync(join(dir, 'latest.json'), 'utf8');
    const http = { get: async () => ({ status: 200, text: async () => body }) };
    await expect(fetchRelease({ http, security, origin: ORIGIN, publicKey: key.publicKey })).resolves.toEqual(release);
    await expect(fetchRelease({ http, security, origin: ORIGIN, publicKey: madeKey().publicKey })).rejects.toThrow('Invalid signature');
  });

  it.each([
    ['another package', 'other-14.apk', 'not pl.tivora.app'],
    ['the published version code again', 'tivora-14.apk', 'not above the published 14'],
  ])('refuses %s and leaves the published release alone', (_, file, reason) => {
    const key = madeKey();
    const dir = temp();
    publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: '', origin: ORIGIN, trustedKey: key.publicKey });
    const before = readFileSync(join(dir, 'latest.json'), 'utf8');
    expect(() =>
      publish({ apk: join(fixtures!.folder, file), dir, privateKey: key.privateKey, version: '1.4.1', notes: '', origin: ORIGIN, trustedKey: key.publicKey }),
    ).toThrow(reason);
    expect(readFileSync(join(dir, 'latest.json'), 'utf8')).toBe(before);
    expect(publishedVersionCode(dir)).toBe(14);
  });

  it.each([
    ['a version the app would refuse', { version: '1.4' }, 'The version 1.4 is not three groups of digits, such as 1.4.0'],
    ['a version with a letter', { version: 'v1.4.0' }, 'The version v1.4.0 is not three groups of digits, such as 1.4.0'],
    ['notes the app would refuse', { notes: 'a'.repeat(10001) }, 'The notes are 10001 characters long; the app shows at most 10000'],
    ['an origin that is not https', { origin: 'http://127.0.0.1:8443' }, 'not an https origin'],
  ])('refuses %s and writes nothing', (_, extra, reason) => {
    const dir = temp();
    const key = madeKey();
    expect(() => publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: '', origin: ORIGIN, trustedKey: key.publicKey, ...extra })).toThrow(reason);
    expect(existsSync(join(dir, 'latest.json'))).toBe(false);
    expect(existsSync(join(dir, 'releases'))).toBe(false);
  });

  it('writes no latest.json when its installer cannot be put in place, so nothing names a missing installer', () => {
    const key = madeKey();
    const dir = temp();
    // A folder in the way of the installer's name.
    mkdirSync(join(dir, 'releases', 'Tivora-14.apk', 'inside'), { recursive: true });
    writeFileSync(join(dir, 'releases', 'Tivora-14.apk', 'inside', 'x'), 'x');
    expect(() => publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: '', origin: ORIGIN, trustedKey: key.publicKey })).toThrow();
    expect(existsSync(join(dir, 'latest.json'))).toBe(false);
    // Nor a temporary file, nor the lock.
    expect(readdirSync(join(dir, 'releases'))).toEqual(['Tivora-14.apk']);
    expect(readdirSync(dir).sort()).toEqual(['releases']);
  });

  it('refuses a signing key whose public half is not the trusted key, naming both, and writes nothing', () => {
    const dir = temp();
    const trusted = madeKey();
    const stranger = madeKey();
    expect(() => publish({ apk: apk(), dir, privateKey: stranger.privateKey, version: '1.4.0', notes: '', origin: ORIGIN, trustedKey: trusted.publicKey })).toThrow(
      `The signing key's public half (SHA-256 ${stranger.fingerprint}) is not the key the app trusts (SHA-256 ${trusted.fingerprint}, from the given key)`,
    );
    expect(existsSync(join(dir, 'latest.json'))).toBe(false);
    expect(existsSync(join(dir, 'releases'))).toBe(false);
  });
});
