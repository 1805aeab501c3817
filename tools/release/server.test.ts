/**
 * @jest-environment node
 */
import { createHash, createPrivateKey, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:tls';
import { join } from 'node:path';

import { OTA_CERTIFICATE_FILE } from './channel';
import { IMMUTABLE, OTA_CONTENT_TYPE, writeSiteHeaders } from './headers';
import { otaKeygen, recordOtaUpdate, verifyOta, type OtaUpdate } from './ota';
import { serveReleases, serverPort } from './serve';
import { findNginx, startNginx } from './testing/nginx';
import { abandonedDownload, assetHeaders, fakeExport, makeServerCertificate, parseMultipart, partName, phoneHeaders, requestFrom, signatureOf } from './testing/server';

const temp = () => mkdtempSync(join(tmpdir(), 'tivora-site-'));

const certificate = makeServerCertificate('the update channel served');
// Where CI is set, a missing nginx fails here instead of skipping.
const nginx = certificate ? findNginx('the update channel through nginx') : null;

interface Running {
  port: number;
  stop: () => Promise<void>;
}

const logs: string[] = [];
const servers: [string, (site: string) => Promise<Running>][] = [
  [
    'serve',
    async (site) => {
      const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key, log: (line) => logs.push(line) });
      return {
        port: serverPort(server),
        stop: async () => {
          server.closeAllConnections();
          await new Promise((done) => server.close(done));
        },
      };
    },
  ],
  ...(nginx ? [['nginx with the generated config', (site: string) => startNginx({ nginx, dir: site, cert: certificate!.cert, key: certificate!.key })] as [string, (site: string) => Promise<Running>]] : []),
];

const signingKey = () => {
  const repository = temp();
  const keyPath = join(temp(), 'ota.pem');
  otaKeygen(keyPath, { repository });
  return { key: createPrivateKey(readFileSync(keyPath)), certificate: readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8') };
};

const withCertificate = certificate ? describe.each(servers) : describe.skip.each(servers);

withCertificate('the published folder through %s', (_, start) => {
  // Skipped, the block is still read for its tests: without a certificate it has none.
  if (!certificate) return;
  const site = temp();
  const outside = temp();
  const signing = signingKey();
  const apk = randomBytes(300_000);
  const embeddedId = randomUUID();
  let running: Running;
  let older: OtaUpdate;
  let newest: OtaUpdate;
  let exported: ReturnType<typeof fakeExport>;

  beforeAll(async () => {
    mkdirSync(join(site, 'releases'), { recursive: true });
    running = await start(site);
    const origin = `https://127.0.0.1:${running.port}`;
    writeFileSync(join(site, 'releases', 'Tivora-14.apk'), apk);
    writeFileSync(join(site, 'latest.json'), '{"payload":"{}","signature":""}');
    writeSiteHeaders(site);
    const record = (bundle: string, createdAt: string) => {
      exported = fakeExport(bundle);
      return recordOtaUpdate({ site, exportDir: exported.dir, key: signing.key, origin, runtimeVersion: '1.0.0', expoClient: { name: 'Tivora', version: '1.0.0' }, now: new Date(createdAt) });
    };
    older = record('old bundle', '2026-12-01T10:00:00.000Z');
    newest = record('new bundle', '2026-12-20T10:00:00.000Z');
    writeFileSync(join(outside, 'passwd'), 'root:x:0:0:secret');
  });
  afterAll(() => running.stop());

  const request = requestFrom(() => running.port, certificate!.cert);

  const askManifest = async (runtimeVersion = '1.0.0', currentId: string = embeddedId) => {
    const answer = await request(`/tivora/ota/${runtimeVersion}/manifest`, phoneHeaders(runtimeVersion, embeddedId, { 'expo-current-update-id': currentId }));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': OTA_CONTENT_TYPE, 'expo-protocol-version': '1', 'expo-sfv-version': '0', 'cache-control': 'no-cache' });
    const parts = parseMultipart(String(answer.headers['content-type']), answer.body);
    expect(parts).toHaveLength(1);
    return { answer, part: parts[0] };
  };

  it("answers the phone's request with the newest update, signed over its part's exact bytes, every asset fetched by the phone's request matching its hash", async () => {
    const { part } = await askManifest();
    expect(partName(part)).toBe('manifest');
    expect(part.headers['content-type']).toBe('application/json; charset=utf-8');
    const signature = signatureOf(part)!;
    expect(signature).toMatchObject({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
    expect(verifyOta(part.body, signature.sig, signing.certificate)).toBe(true);
    const altered = Buffer.from(part.body);
    altered[altered.indexOf('1.0.0')] ^= 0x01;
    expect(verifyOta(altered, signature.sig, signing.certificate)).toBe(false);

    const manifest = JSON.parse(part.body.toString('utf8'));
    expect(manifest).toMatchObject({ id: newest.id, createdAt: '2026-12-20T10:00:00.000Z', runtimeVersion: '1.0.0', metadata: {}, extra: { expoClient: { name: 'Tivora' } } });
    expect(manifest.launchAsset).toMatchObject({ contentType: 'application/javascript', fileExtension: '.bundle' });
    expect(manifest.assets.map((a: { contentType: string; fileExtension: string }) => [a.contentType, a.fileExtension])).toEqual([
      ['image/png', '.png'],
      ['font/ttf', '.ttf'],
    ]);
    const sent = Object.values(exported.files);
    for (const [index, asset] of [manifest.launchAsset, ...manifest.assets].entries()) {
      expect(asset.url.startsWith(`https://127.0.0.1:${running.port}/tivora/ota/1.0.0/${newest.id}/assets/`)).toBe(true);
      // What the phone names the file by must be a plain file name.
      expect(`${asset.key}${asset.fileExtension}`).toMatch(/^[^/\\]+$/);
      const file = await request(new URL(asset.url).pathname, assetHeaders('1.0.0', embeddedId));
      expect(file.status).toBe(200);
      expect(file.headers).toMatchObject({ 'content-type': asset.contentType, 'cache-control': IMMUTABLE });
      expect(file.body).toEqual(sent[index]);
      expect(createHash('sha256').update(file.body).digest('base64url')).toBe(asset.hash);
    }
  });

  it('gives a phone the same answer whether it runs an older update, the newest or none (its own selection policy declines the one it runs)', async () => {
    const [none, onOlder, onNewest] = await Promise.all([askManifest(), askManifest('1.0.0', older.id), askManifest('1.0.0', newest.id)]);
    expect(onOlder.answer.body).toEqual(none.answer.body);
    expect(onNewest.answer.body).toEqual(none.answer.body);
  });

  it('answers a runtime version nothing was published for with the signed "no update" directive', async () => {
    const { part } = await askManifest('2.0.0');
    expect(partName(part)).toBe('directive');
    expect(JSON.parse(part.body.toString('utf8'))).toEqual({ type: 'noUpdateAvailable' });
    expect(verifyOta(part.body, signatureOf(part)!.sig, signing.certificate)).toBe(true);
  });

  it('serves latest.json never stale and the installer for good, both readable by the browser build', async () => {
    const latest = await request('/tivora/latest.json');
    expect(latest.status).toBe(200);
    expect(latest.body.toString()).toBe(readFileSync(join(site, 'latest.json'), 'utf8'));
    expect(latest.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', 'access-control-allow-origin': '*' });
    const installer = await request('/tivora/releases/Tivora-14.apk');
    expect(installer.body).toEqual(apk);
    expect(installer.headers).toMatchObject({ 'content-type': 'application/vnd.android.package-archive', 'cache-control': IMMUTABLE, 'access-control-allow-origin': '*' });
  });

  it.each([
    ['from an offset to the end', 'bytes=270000-', 270_000, 299_999],
    ['a span', 'bytes=0-3', 0, 3],
    ['the last bytes', 'bytes=-10', 299_990, 299_999],
  ])('resumes an installer download: a Range %s gets 206 and exactly those bytes', async (_, range, first, last) => {
    const part = await request('/tivora/releases/Tivora-14.apk', { range });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${first}-${last}/300000`);
    expect(part.body).toEqual(apk.subarray(first, last + 1));
  });

  it('refuses a Range past the end with 416', async () => {
    const part = await request('/tivora/releases/Tivora-14.apk', { range: 'bytes=300000-' });
    expect(part.status).toBe(416);
    expect(part.headers['content-range']).toBe('bytes */300000');
  });

  it.each([
    ['latest.json', '/tivora/latest.json'],
    ['the over-the-air answer', '/tivora/ota/1.0.0/manifest'],
    ['an installer', '/tivora/releases/Tivora-14.apk'],
  ])('answers HEAD for %s with its headers alone, and a request with its ETag with 304', async (_, path) => {
    const whole = await request(path);
    const head = await request(path, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toHaveLength(0);
    expect(head.headers['content-length']).toBe(String(whole.body.byteLength));
    expect(head.headers['content-type']).toBe(whole.headers['content-type']);
    const etag = String(whole.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const unchanged = await request(path, { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toHaveLength(0);
    expect((await request(path, { 'if-none-match': '"0-0"' })).status).toBe(200);
  });

  it('never serves a file through a symbolic link, wherever in the folder the link lies', async () => {
    symlinkSync(join(outside, 'passwd'), join(site, 'releases', 'passwd.apk'));
    const assetFolder = join(site, 'ota', '1.0.0', newest.id, 'assets');
    symlinkSync(join(outside, 'passwd'), join(assetFolder, `${'a'.repeat(64)}.png`));
    symlinkSync(outside, join(site, 'ota', '1.0.0', randomUUID()));
    mkdirSync(join(outside, 'assets'));
    writeFileSync(join(outside, 'assets', 'x.png'), 'root:x:0:0:secret');
    const linkedUpdate = readdirSync(join(site, 'ota', '1.0.0')).find((name) => name !== newest.id && name !== older.id && name !== 'manifest')!;
    for (const path of ['/tivora/releases/passwd.apk', `/tivora/ota/1.0.0/${newest.id}/assets/${'a'.repeat(64)}.png`, `/tivora/ota/1.0.0/${linkedUpdate}/assets/x.png`]) {
      const answer = await request(path);
      expect([403, 404]).toContain(answer.status);
      expect(answer.body.toString()).not.toContain('secret');
    }
    expect((await request('/tivora/releases/Tivora-14.apk')).body).toEqual(apk);
  });

  it.each([
    ["an update's record", () => `/tivora/ota/1.0.0/${newest.id}/update.json`],
    ['the header list', () => '/tivora/headers.json'],
    ['a file being written', () => '/tivora/latest.json.partial'],
    ['a path out of the folder', () => '/tivora/releases/..%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a path out of the folder to its parent', () => '/tivora/releases/..%2F..%2Fpasswd'],
    ['a file outside /tivora/', () => '/headers.json'],
    ['a missing installer', () => '/tivora/releases/Tivora-15.apk'],
    ['an asset of an update that does not exist', () => `/tivora/ota/1.0.0/${randomUUID()}/assets/${'b'.repeat(64)}.png`],
    ['the folder itself', () => '/tivora/'],
  ])('answers 404 for %s', async (_, path) => {
    writeFileSync(join(site, 'latest.json.partial'), 'half');
    const answer = await request(path());
    // nginx refuses a path that climbs above its root as a bad request.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain('secret');
  });
});

const withNginx = certificate && nginx ? describe : describe.skip;

withNginx('nginx with the generated config for a folder named through a symbolic link', () => {
  it('serves the folder, and still no file reached through a link inside it', async () => {
    const site = temp();
    const outside = temp();
    mkdirSync(join(site, 'releases'));
    writeFileSync(join(site, 'latest.json'), '{"payload":"{}","signature":""}');
    writeFileSync(join(outside, 'passwd'), 'root:x:0:0:secret');
    symlinkSync(join(outside, 'passwd'), join(site, 'releases', 'passwd.apk'));
    writeSiteHeaders(site);
    // As a host's /srv often is, or a folder moved to another disk and linked back.
    const named = join(temp(), 'site');
    symlinkSync(site, named);
    const running = await startNginx({ nginx: nginx!, dir: named, cert: certificate!.cert, key: certificate!.key });
    try {
      const request = requestFrom(() => running.port, certificate!.cert);
      expect((await request('/tivora/latest.json')).status).toBe(200);
      const linked = await request('/tivora/releases/passwd.apk');
      expect([403, 404]).toContain(linked.status);
      expect(linked.body.toString()).not.toContain('secret');
    } finally {
      await running.stop();
    }
  });
});

const withServe = certificate ? describe : describe.skip;

withServe('serve on this machine', () => {
  it('closes the file of every download a client abandons, and writes one log line per request', async () => {
    const site = temp();
    mkdirSync(join(site, 'releases'));
    writeFileSync(join(site, 'releases', 'Tivora-14.apk'), randomBytes(8 * 1024 * 1024));
    const lines: string[] = [];
    const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key, log: (line) => lines.push(line) });
    const openFiles = () => readdirSync('/proc/self/fd').filter((fd) => fdTarget(fd).startsWith(site)).length;
    try {
      for (let i = 0; i < 20; i++) expect(await abandonedDownload(serverPort(server), certificate!.cert, '/tivora/releases/Tivora-14.apk')).toBe(200);
      for (let wait = 0; wait < 100 && lines.length < 20; wait++) await new Promise((done) => setTimeout(done, 20));
      await new Promise((done) => setTimeout(done, 100));
      expect(openFiles()).toBe(0);
      expect(lines).toHaveLength(20);
      expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 "GET \/tivora\/releases\/Tivora-14\.apk" 200 aborted \d+ms$/);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('holds a bounded number of files for one connection that pipelines thousands of downloads and reads none', async () => {
    const site = temp();
    mkdirSync(join(site, 'releases'));
    writeFileSync(join(site, 'releases', 'Tivora-14.apk'), randomBytes(1024 * 1024));
    const lines: string[] = [];
    const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key, log: (line) => lines.push(line) });
    const openFiles = () => readdirSync('/proc/self/fd').filter((fd) => fdTarget(fd).startsWith(site)).length;
    const socket = connect({ host: '127.0.0.1', port: serverPort(server), ca: certificate!.cert });
    try {
      await new Promise((done) => socket.once('secureConnect', done));
      socket.pause();
      socket.write('GET /tivora/releases/Tivora-14.apk HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(2000));
      let most = 0;
      for (let wait = 0; wait < 20; wait++) {
        await new Promise((done) => setTimeout(done, 50));
        most = Math.max(most, openFiles());
      }
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(100);
      // The requests past the bound are answered 503, each with its log line.
      expect(lines.some((line) => / "GET \/tivora\/releases\/Tivora-14\.apk" 503 \d+ms$/.test(line))).toBe(true);
    } finally {
      socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  });

  it('logs an answered request with its status', async () => {
    const site = temp();
    logs.length = 0;
    const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key, log: (line) => logs.push(line) });
    try {
      await requestFrom(() => serverPort(server), certificate!.cert)('/tivora/latest.json');
      for (let wait = 0; wait < 50 && logs.length === 0; wait++) await new Promise((done) => setTimeout(done, 10));
      expect(logs).toEqual([expect.stringMatching(/ "GET \/tivora\/latest\.json" 404 \d+ms$/)]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

/** Where an open file descriptor of this process points. */
const fdTarget = (fd: string) => {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return '';
  }
};
