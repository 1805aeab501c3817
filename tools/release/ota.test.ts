/**
 * @jest-environment node
 */
import { convertCertificatePEMToCertificate } from '@expo/code-signing-certificates';
import { createHash, createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { keyFingerprint } from './keys';
import { assertOtaKey, otaKeygen, recordOtaUpdate, runtimeVersionOf, verifyOta, type OtaUpdate } from './ota';
import { makeServerCertificate, parseMultipart, partName, phoneHeaders, requestFrom, signatureOf } from './testServer';
import { serveReleases, serverPort } from './serve';
import { OTA_CERTIFICATE_FILE } from './channel';

const temp = () => mkdtempSync(join(tmpdir(), 'tivora-ota-'));

const made = () => {
  const repository = temp();
  const keyPath = join(temp(), 'keys', 'ota.pem');
  const result = otaKeygen(keyPath, { repository });
  return { ...result, repository, key: createPrivateKey(readFileSync(keyPath)), certificate: readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8') };
};

describe('ota-keygen', () => {
  it('makes an owner-only key outside the repository and a code-signing certificate for it, as expo-updates checks one', () => {
    const { privateKeyPath, certificate, key, fingerprint } = made();
    expect(statSync(privateKeyPath).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(certificate);
    expect(keyFingerprint(x509.publicKey)).toBe(fingerprint);
    expect(keyFingerprint(key)).toBe(fingerprint);
    // What the phone requires: self-signed, valid now, key usage digital signature, extended key usage code signing.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.issuer).toBe(x509.subject);
    expect(new Date(x509.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
    expect(new Date(x509.validTo).getUTCFullYear()).toBeGreaterThan(new Date().getUTCFullYear() + 20);
    expect(x509.keyUsage).toContain('1.3.6.1.5.5.7.3.3');
    expect(convertCertificatePEMToCertificate(certificate).getExtension('keyUsage')).toMatchObject({ digitalSignature: true });
  });

  it('never overwrites the key or the certificate, and keeps the key out of the repository', () => {
    const first = made();
    const before = { key: readFileSync(first.privateKeyPath), certificate: first.certificate };
    expect(() => otaKeygen(first.privateKeyPath, { repository: temp() })).toThrow('already exists');
    const another = join(temp(), 'another.pem');
    expect(() => otaKeygen(another, { repository: first.repository })).toThrow('already holds a code-signing certificate');
    expect(existsSync(another)).toBe(false);
    const inside = temp();
    expect(() => otaKeygen(join(inside, 'keys', 'ota.pem'), { repository: inside })).toThrow('inside the repository');
    expect(readFileSync(first.privateKeyPath)).toEqual(before.key);
    expect(readFileSync(join(first.repository, OTA_CERTIFICATE_FILE), 'utf8')).toBe(before.certificate);
  });

  it('publishing refuses a code-signing key that is not the certificate’s, naming both', () => {
    const ours = made();
    const stranger = made();
    expect(() => assertOtaKey(stranger.key, ours.certificate)).toThrow(
      `The code-signing key's public half (SHA-256 ${stranger.fingerprint}) is not the key of ${OTA_CERTIFICATE_FILE} (SHA-256 ${ours.fingerprint})`,
    );
  });

  it.each([
    [{ version: '1.4.0', runtimeVersion: { policy: 'appVersion' } }, '1.4.0'],
    [{ version: '1.4.0', runtimeVersion: '7' }, '7'],
  ])('takes the runtime version of %j as %s', (exp, runtime) => {
    expect(runtimeVersionOf(exp)).toBe(runtime);
  });

  it.each([[{ version: '1.4.0' }], [{ version: '1.4.0', runtimeVersion: { policy: 'fingerprint' } }], [{ runtimeVersion: '../x' }]])(
    'refuses the runtime version of %j',
    (exp) => {
      expect(() => runtimeVersionOf(exp)).toThrow('no usable runtime version');
    },
  );
});

/** What `expo export -p android` writes: metadata.json, the bundle and the assets under their hashed names. */
const fakeExport = (bundle: string) => {
  const dir = temp();
  const files: Record<string, Buffer> = {
    '_expo/static/js/android/index-0123.hbc': Buffer.from(bundle),
    'assets/9f86d081884c7d659a2feaa0c55ad015': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    'assets/0cc175b9c0f1b6a831c399e269772661': Buffer.from('font bytes'),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
  const assets = [
    { path: 'assets/9f86d081884c7d659a2feaa0c55ad015', ext: 'png' },
    { path: 'assets/0cc175b9c0f1b6a831c399e269772661', ext: 'ttf' },
  ];
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { android: { bundle: '_expo/static/js/android/index-0123.hbc', assets } } }));
  return { dir, files };
};

const certificate = makeServerCertificate('over-the-air protocol');
const withCertificate = certificate ? describe : describe.skip;

withCertificate('the over-the-air protocol against serve', () => {
  const site = temp();
  const signing = made();
  let origin = '';
  let port = 0;
  let close = () => {};
  let older: OtaUpdate;
  let newest: OtaUpdate;
  let exported: ReturnType<typeof fakeExport>;
  const embeddedId = randomUUID();

  beforeAll(async () => {
    const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key });
    port = serverPort(server);
    origin = `https://127.0.0.1:${port}`;
    close = () => {
      server.closeAllConnections();
      server.close();
    };
    const record = (bundle: string, createdAt: string) => {
      exported = fakeExport(bundle);
      return recordOtaUpdate({
        site,
        exportDir: exported.dir,
        key: signing.key,
        origin,
        runtimeVersion: '1.0.0',
        expoClient: { name: 'Tivora', version: '1.0.0' },
        now: new Date(createdAt),
      });
    };
    older = record('old bundle', '2026-12-01T10:00:00.000Z');
    newest = record('new bundle', '2026-12-20T10:00:00.000Z');
  });
  afterAll(() => close());

  const request = requestFrom(() => port, certificate!.cert);
  const ask = (extra: OutgoingHttpHeaders = {}) => phoneHeaders('1.0.0', embeddedId, extra);

  const askManifest = async (extra: OutgoingHttpHeaders = {}) => {
    const answer = await request('/tivora/ota/manifest', ask(extra));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'expo-protocol-version': '1', 'expo-sfv-version': '0', 'cache-control': 'private, max-age=0' });
    const parts = parseMultipart(String(answer.headers['content-type']), answer.body);
    expect(parts).toHaveLength(1);
    return parts[0];
  };

  it('answers with the newest update for the runtime, signed over the exact bytes of its part, every asset matching its hash', async () => {
    const part = await askManifest();
    expect(partName(part)).toBe('manifest');
    expect(part.headers['content-type']).toBe('application/json; charset=utf-8');
    const signature = signatureOf(part)!;
    expect(signature).toMatchObject({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
    expect(verifyOta(part.body, signature.sig, signing.certificate)).toBe(true);

    const manifest = JSON.parse(part.body.toString('utf8'));
    expect(manifest).toMatchObject({ id: newest.id, createdAt: '2026-12-20T10:00:00.000Z', runtimeVersion: '1.0.0', metadata: {}, extra: { expoClient: { name: 'Tivora' } } });
    expect(manifest.launchAsset).toMatchObject({ contentType: 'application/javascript', fileExtension: '.bundle' });
    expect(manifest.assets.map((a: { contentType: string; fileExtension: string }) => [a.contentType, a.fileExtension])).toEqual([
      ['image/png', '.png'],
      ['font/ttf', '.ttf'],
    ]);
    const sent = Object.values(exported.files);
    for (const [index, asset] of [manifest.launchAsset, ...manifest.assets].entries()) {
      expect(asset.url.startsWith(`${origin}/tivora/ota/1.0.0/${newest.id}/`)).toBe(true);
      // What the phone names the file by must be a plain file name.
      expect(`${asset.key}${asset.fileExtension}`).toMatch(/^[^/\\]+$/);
      const file = await request(new URL(asset.url).pathname, { accept: '*/*', 'expo-platform': 'android' });
      expect(file.status).toBe(200);
      expect(file.headers['content-type']).toBe(asset.contentType);
      expect(file.body).toEqual(sent[index]);
      expect(createHash('sha256').update(file.body).digest('base64url')).toBe(asset.hash);
    }
  });

  it('fails verification for a manifest part altered by one byte', async () => {
    const part = await askManifest();
    const signature = signatureOf(part)!.sig;
    const altered = Buffer.from(part.body);
    altered[altered.indexOf('1.0.0')] ^= 0x01;
    expect(verifyOta(altered, signature, signing.certificate)).toBe(false);
    expect(verifyOta(part.body, signature, made().certificate)).toBe(false);
  });

  it.each([
    ['the phone already runs the newest update', () => ({ 'expo-current-update-id': newest.id.toUpperCase() })],
    ['another runtime version has nothing published', () => ({ 'expo-runtime-version': '2.0.0' })],
  ])('answers with a signed noUpdateAvailable directive when %s', async (_, extra) => {
    const part = await askManifest(extra());
    expect(partName(part)).toBe('directive');
    expect(JSON.parse(part.body.toString('utf8'))).toEqual({ type: 'noUpdateAvailable' });
    expect(verifyOta(part.body, signatureOf(part)!.sig, signing.certificate)).toBe(true);
  });

  it('offers the newest update to a phone on an older one, and signs nothing unasked', async () => {
    const part = await askManifest({ 'expo-current-update-id': older.id, 'expo-expect-signature': undefined });
    expect(JSON.parse(part.body.toString('utf8')).id).toBe(newest.id);
    expect(signatureOf(part)).toBeNull();
  });

  it.each([
    ['no platform', { 'expo-platform': undefined }],
    ['another platform', { 'expo-platform': 'ios' }],
    ['no runtime version', { 'expo-runtime-version': undefined }],
    ['a runtime version that names a path', { 'expo-runtime-version': '..' }],
    ['a runtime version with a separator', { 'expo-runtime-version': '1.0.0/x' }],
  ])('answers 400 for %s', async (_, extra) => {
    const answer = await request('/tivora/ota/manifest', ask(extra));
    expect(answer.status).toBe(400);
    expect(answer.headers['expo-protocol-version']).toBe('1');
  });

  it.each([
    ['a file the update does not name', () => `/tivora/ota/1.0.0/${newest.id}/update.json`],
    ['an update of another runtime', () => `/tivora/ota/2.0.0/${newest.id}/assets/9f86d081884c7d659a2feaa0c55ad015`],
    ['an update that does not exist', () => `/tivora/ota/1.0.0/${randomUUID()}/assets/9f86d081884c7d659a2feaa0c55ad015`],
    ['a path out of the folder', () => `/tivora/ota/1.0.0/${newest.id}/..%2F..%2Fdirective.json`],
  ])('answers 404 for %s', async (_, path) => {
    expect((await request(path())).status).toBe(404);
  });

  it.each([
    ['assets that are no list', { assets: 5 }],
    ['no launch asset', { launchAsset: null }],
    ['no record at all', null],
  ])('answers 404 for the files of an update whose record has %s, and goes on serving', async (_, change) => {
    const id = randomUUID();
    const folder = join(site, 'ota', '1.0.0', id);
    mkdirSync(join(folder, 'assets'), { recursive: true });
    writeFileSync(join(folder, 'assets', 'a'), 'bytes');
    const launchAsset = { path: 'assets/a', key: 'k', hash: 'h', contentType: 'image/png', fileExtension: '.png' };
    writeFileSync(join(folder, 'update.json'), JSON.stringify(change === null ? null : { id, createdAt: '2026-12-02T10:00:00.000Z', manifest: '{}', signature: '', launchAsset, assets: [], ...change }));
    expect((await request(`/tivora/ota/1.0.0/${id}/assets/a`)).status).toBe(404);
    expect(JSON.parse((await askManifest()).body.toString('utf8')).id).toBe(newest.id);
  });

  it('answers "no update" without a body where nothing was ever published, as protocol 1 allows', async () => {
    const empty = await serveReleases({ dir: temp(), cert: certificate!.cert, key: certificate!.key });
    try {
      const answer = await requestFrom(() => serverPort(empty), certificate!.cert)('/tivora/ota/manifest', ask());
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({ 'expo-protocol-version': '1', 'cache-control': 'private, max-age=0' });
      expect(answer.body).toHaveLength(0);
    } finally {
      empty.closeAllConnections();
      empty.close();
    }
  });

  it('keeps serving the installer routes beside it', async () => {
    writeFileSync(join(site, 'latest.json'), '{"payload":"{}","signature":""}');
    const manifest = await request('/tivora/latest.json');
    expect(manifest.status).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-store');
  });
});
