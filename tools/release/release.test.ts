/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appPublicKey, keygen, REPOSITORY, signText } from './keys';
import { publish, publishedVersionCode } from './publish';
import { serveReleases, serverPort } from './serve';
import { buildApkFixtures } from '../../modules/tivora-security/fixtures/apkFixtures';
import { fetchRelease } from '../../src/updates/release';
import { moduleVerifier as security } from '../../src/updates/testRelease';

const ORIGIN = 'https://127.0.0.1:8443';
const temp = () => mkdtempSync(join(tmpdir(), 'tivora-release-'));

const madeKey = () => {
  const path = join(temp(), 'keys', 'signing.pem');
  const publicKey = keygen(path);
  return { path, publicKey, privateKey: readFileSync(path) };
};

describe('keygen', () => {
  it("writes an owner-only RSA-2048 private key and prints the app's 460-character public key", () => {
    const { path, publicKey, privateKey } = madeKey();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(publicKey).toHaveLength(460);
    expect(publicKey.endsWith('-----END PUBLIC KEY-----\r\n')).toBe(true);
    expect(publicKey.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(createPrivateKey(privateKey).asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(appPublicKey(createPublicKey(createPrivateKey(privateKey)))).toBe(publicKey);
  });

  it('refuses a path inside the repository and an existing key', () => {
    expect(() => keygen(join(REPOSITORY, 'signing.pem'))).toThrow('inside the repository');
    expect(() => keygen(join(REPOSITORY, 'tools', 'release', 'signing.pem'))).toThrow('inside the repository');
    expect(existsSync(join(REPOSITORY, 'signing.pem'))).toBe(false);
    const { path } = madeKey();
    const before = readFileSync(path);
    expect(() => keygen(path)).toThrow('already exists');
    expect(readFileSync(path)).toEqual(before);
  });
});

const fixtures = buildApkFixtures('release tool');
const withFixtures = fixtures ? describe : describe.skip;

withFixtures('publish', () => {
  const apk = () => join(fixtures!.folder, 'tivora-14.apk');

  it('publishes a release that the app accepts, with the installer copied under its version code', async () => {
    const key = madeKey();
    const dir = temp();
    const release = publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: 'Nowości.', origin: ORIGIN });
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
    publish({ apk: apk(), dir, privateKey: key.privateKey, version: '1.4.0', notes: '', origin: ORIGIN });
    const before = readFileSync(join(dir, 'latest.json'), 'utf8');
    expect(() => publish({ apk: join(fixtures!.folder, file), dir, privateKey: key.privateKey, version: '1.4.1', notes: '', origin: ORIGIN })).toThrow(reason);
    expect(readFileSync(join(dir, 'latest.json'), 'utf8')).toBe(before);
    expect(publishedVersionCode(dir)).toBe(14);
  });

  it.each([
    ['a version the app would refuse', { version: '1.4' }, 'Invalid release'],
    ['notes the app would refuse', { notes: 'a'.repeat(10001) }, 'Invalid release'],
    ['an origin that is not https', { origin: 'http://127.0.0.1:8443' }, 'not an https origin'],
  ])('refuses %s and writes nothing', (_, extra, reason) => {
    const dir = temp();
    expect(() => publish({ apk: apk(), dir, privateKey: madeKey().privateKey, version: '1.4.0', notes: '', origin: ORIGIN, ...extra })).toThrow(reason);
    expect(existsSync(join(dir, 'latest.json'))).toBe(false);
    expect(existsSync(join(dir, 'releases'))).toBe(false);
  });
});

const makeCertificate = (): { cert: Buffer; key: Buffer } | null => {
  const dir = temp();
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  } catch {
    process.stdout.write('skipped: release server: needs openssl to make a certificate\n');
    return null;
  }
  return { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
};

const certificate = makeCertificate();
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

  it.each(['/secret.txt', '/tivora/secret.txt', '/tivora/releases/..%2Fsecret.txt', '/tivora/releases/missing.apk', '/tivora/releases/Tivora-14.apk/x', '/'])(
    'answers %s with 404',
    async (path) => {
      expect((await request(path)).status).toBe(404);
    },
  );
});
