/**
 * @jest-environment node
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appPublicKey, keyFingerprint, keygen, signText } from './keys';
import { publish, publishedVersionCode } from './publish';
import { serveReleases, serverPort } from './serve';
import { makeServerCertificate } from './testServer';
import { buildApkFixtures } from '../../modules/tivora-security/fixtures/apkFixtures';
import { fetchRelease } from '../../src/updates/release';
import { moduleVerifier as security } from '../../src/updates/testRelease';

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
    ['a version the app would refuse', { version: '1.4' }, 'Invalid release'],
    ['notes the app would refuse', { notes: 'a'.repeat(10001) }, 'Invalid release'],
    ['an origin that is not https', { origin: 'http://127.0.0.1:8443' }, 'not an https origin'],
  ])('refuses %s and writes nothing', (_, extra, reason) => {
    const dir = temp();
    const key = madeKey();
    expect(() => publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: '', origin: ORIGIN, trustedKey: key.publicKey, ...extra })).toThrow(reason);
    expect(existsSync(join(dir, 'latest.json'))).toBe(false);
    expect(existsSync(join(dir, 'releases'))).toBe(false);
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

const certificate = makeServerCertificate('release server');
const withCertificate = certificate ? describe : describe.skip;

withCertificate('serve', () => {
  const dir = temp();
  const apk = Buffer.from('not really an installer, but bytes all the same');
  let port = 0;
  let close = () => {};

  beforeAll(async () => {
    writeFileSync(join(dir, 'latest.json'), JSON.stringify({ payload: '{}', signature: signText('{}', createPrivateKey(madeKey().privateKey)) }));
    mkdirSync(join(dir, 'releases'), { recursive: true });
    writeFileSync(join(dir, 'releases', 'Tivora-14.apk'), apk);
    writeFileSync(join(dir, 'secret.txt'), 'kept out');
    const server = await serveReleases({ dir, cert: certificate!.cert, key: certificate!.key });
    port = serverPort(server);
    close = () => {
      server.closeAllConnections();
      server.close();
    };
  });
  afterAll(() => close());

  const request = (path: string, options: RequestOptions = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      get({ host: '127.0.0.1', port, path, ca: certificate!.cert, ...options }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', fail);
    });

  it('serves the manifest and installers whole, never cached, readable by the browser build', async () => {
    const manifest = await request('/tivora/latest.json');
    expect(manifest.status).toBe(200);
    expect(manifest.body.toString()).toBe(readFileSync(join(dir, 'latest.json'), 'utf8'));
    expect(manifest.headers).toMatchObject({ 'cache-control': 'no-store', 'access-control-allow-origin': '*' });

    const ranged = await request('/tivora/releases/Tivora-14.apk', { headers: { Range: 'bytes=0-3' } });
    expect(ranged.status).toBe(200);
    expect(ranged.body).toEqual(apk);
    expect(ranged.headers).toMatchObject({ 'cache-control': 'no-store', 'content-length': String(apk.byteLength) });

    const preflight = await request('/tivora/latest.json', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers 404 for an installer that goes away between its look-up and its read, and goes on serving', async () => {
    writeFileSync(join(dir, 'releases', 'Tivora-15.apk'), apk);
    const realStat = fs.statSync;
    // The file is removed right after the server has looked at it.
    const stat = jest.spyOn(fs, 'statSync').mockImplementation(((path: fs.PathLike, options?: fs.StatSyncOptions) => {
      const info = realStat(path, options);
      if (String(path).endsWith('Tivora-15.apk')) fs.rmSync(path);
      return info;
    }) as typeof fs.statSync);
    try {
      expect((await request('/tivora/releases/Tivora-15.apk')).status).toBe(404);
    } finally {
      stat.mockRestore();
    }
    expect((await request('/tivora/releases/Tivora-14.apk')).body).toEqual(apk);
  });

  it.each(['/secret.txt', '/tivora/secret.txt', '/tivora/releases/..%2Fsecret.txt', '/tivora/releases/missing.apk', '/tivora/releases/Tivora-14.apk/x', '/'])(
    'answers %s with 404',
    async (path) => {
      expect((await request(path)).status).toBe(404);
    },
  );
});
