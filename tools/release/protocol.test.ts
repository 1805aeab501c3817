/**
 * @jest-environment node
 */
import { createPrivateKey, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import { OTA_CERTIFICATE_FILE } from './channel';
import { checkSite } from './check';
import { writeSiteHeaders } from './headers';
import { otaKeygen, recordOtaUpdate } from './ota';
import { serveReleases, serverPort, siteHeaderRules } from './serve';
import { startBucket } from './testing/bucket';
import { findNginx, startNginx } from './testing/nginx';
import { fakeExport, makeServerCertificate, requestFrom } from './testing/server';

/**
 * Each call makes a new directory, so the site, the repository and the signing key of one
 * publication never share a folder with another's.
 */
const temp = () => mkdtempSync(join(tmpdir(), 'tivora-protocol-'));

/**
 * The certificate can be missing, and nginx is looked for only when there is one. The suites below
 * skip themselves without it, which is what makes `certificate!` in the start functions and tests
 * hold.
 */
const certificate = makeServerCertificate('the update channel’s protocol');
const nginx = certificate ? findNginx('the update channel’s protocol through nginx') : null;

/**
 * What a test needs of a started host, whichever server is behind it: a port to ask and a `stop`
 * to await.
 */
interface Running {
  port: number;
  stop: () => Promise<void>;
}

type Start = (site: string) => Promise<Running>;

const startServe: Start = async (site) => {
  const server = await serveReleases({ dir: site, cert: certificate!.cert, key: certificate!.key, log: () => {} });
  return {
    port: serverPort(server),
    // `close` calls back only once the open connections are gone, so they are dropped first; a
    // kept-alive one could otherwise hold up the teardown.
    stop: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
};
const startGenerated: Start = (site) => startNginx({ nginx: nginx!, dir: site, cert: certificate!.cert, key: certificate!.key });
/**
 * The nginx row is added only where nginx was found. `serve` is always there, so the table given
 * to `describe.each` is never empty, which Jest would reject.
 */
const hosts: [string, Start][] = [['serve', startServe], ...(nginx ? [['nginx with the generated config', startGenerated] as [string, Start]] : [])];

/** A published folder: a release, its installer, and one over-the-air update of runtime version 1.0.0 for `origin`. */
const publishedSite = (origin: string) => {
  const site = temp();
  // Random bytes make a slice taken at the wrong offset differ from the expected one. The range
  // table below counts on this exact size: the last byte is 299,999.
  const apk = randomBytes(300_000);
  mkdirSync(join(site, 'releases'), { recursive: true });
  writeFileSync(join(site, 'releases', 'Tivora-14.apk'), apk);
  writeFileSync(join(site, 'latest.json'), '{"payload":"{}","signature":""}');
  writeSiteHeaders(site);
  const repository = temp();
  const keyPath = join(temp(), 'ota.pem');
  // The key must be made before the next line reads it back from `keyPath`, and the update is then
  // recorded with it.
  otaKeygen(keyPath, { repository, site });
  const key = createPrivateKey(readFileSync(keyPath));
  recordOtaUpdate({ site, exportDir: fakeExport('bundle').dir, key, origin, runtimeVersion: '1.0.0', expoClient: { name: 'Tivora' } });
  return { site, apk, certificate: readFileSync(join(repository, OTA_CERTIFICATE_FILE), 'utf8') };
};

/**
 * Jest still runs the body of a skipped `describe` to collect its tests, so code directly in the
 * suite must cope without a certificate; only hooks and tests may assume one.
 */
const withCertificate = certificate ? describe.each(hosts) : describe.skip.each(hosts);

withCertificate('%s, as the host it stands for answers', (_, start) => {
  jest.setTimeout(30_000);
  // These are filled in `beforeAll`, after Jest has collected the tests. That is why the table's
  // headers are functions and `request` takes the port through one: read any sooner, the
  // validators would be empty strings and `running` undefined.
  let running: Running;
  let apk: Buffer;
  let etag = '';
  let lastModified = '';
  const request = requestFrom(() => running.port, certificate?.cert ?? Buffer.alloc(0));

  beforeAll(async () => {
    const published = publishedSite('https://127.0.0.1:1');
    apk = published.apk;
    running = await start(published.site);
    // HEAD fetches the host's own ETag and modification time without the body. The conditional
    // requests send these back, so no test assumes how a host forms them.
    const first = await request('/tivora/releases/Tivora-14.apk', {}, 'HEAD');
    etag = String(first.headers.etag);
    lastModified = String(first.headers['last-modified']);
  });
  // `running` stays undefined if publishing or starting failed; the `?.` keeps that first error
  // from being followed by a second one here.
  afterAll(() => running?.stop());

  // A minute is well above the one-second resolution of HTTP dates, so the result is sure to
  // differ from `lastModified`.
  const earlier = () => new Date(Date.parse(lastModified) - 60_000).toUTCString();

  // What nginx does with each request for a static file (`max_ranges 1`, `if_modified_since exact`); `serve` must do the same.
  it.each([
    ['no conditions', () => ({}), 200, null],
    ['a range', () => ({ range: 'bytes=5-9' }), 206, [5, 9]],
    ['a range in capitals', () => ({ range: 'BYTES=0-3' }), 206, [0, 3]],
    ['a range past the end, cut to it', () => ({ range: 'bytes=299990-999999' }), 206, [299_990, 299_999]],
    ['a suffix longer than the file', () => ({ range: 'bytes=-500000' }), 206, [0, 299_999]],
    ['a range that ends before it starts', () => ({ range: 'bytes=5-1' }), 416, null],
    ['a range that is no number', () => ({ range: 'bytes=abc' }), 416, null],
    ['an empty suffix', () => ({ range: 'bytes=-0' }), 416, null],
    ['an empty range list (answered whole)', () => ({ range: 'bytes=' }), 200, null],
    ['a range starting at the end', () => ({ range: 'bytes=300000-' }), 416, null],
    ['two ranges (answered whole)', () => ({ range: 'bytes=0-1,5-6' }), 200, null],
    ['another unit (answered whole)', () => ({ range: 'items=0-1' }), 200, null],
    ['If-Range with the ETag', () => ({ range: 'bytes=5-9', 'if-range': etag }), 206, [5, 9]],
    ['If-Range with another ETag (answered whole)', () => ({ range: 'bytes=5-9', 'if-range': '"0-0"' }), 200, null],
    ['If-Range with the modification time', () => ({ range: 'bytes=5-9', 'if-range': lastModified }), 206, [5, 9]],
    ['If-Range with another time (answered whole)', () => ({ range: 'bytes=5-9', 'if-range': earlier() }), 200, null],
    ['If-Modified-Since the modification time', () => ({ 'if-modified-since': lastModified }), 304, null],
    ['If-Modified-Since an earlier time', () => ({ 'if-modified-since': earlier() }), 200, null],
    ['If-Modified-Since no date', () => ({ 'if-modified-since': 'yesterday' }), 200, null],
    ['If-None-Match and If-Modified-Since both holding', () => ({ 'if-none-match': etag, 'if-modified-since': lastModified }), 304, null],
    ['If-None-Match holding but If-Modified-Since not', () => ({ 'if-none-match': etag, 'if-modified-since': earlier() }), 200, null],
    ['If-None-Match with the ETag', () => ({ 'if-none-match': etag }), 304, null],
    ['If-None-Match with another ETag and a range', () => ({ 'if-none-match': '"0-0"', range: 'bytes=0-0' }), 206, [0, 0]],
  ])('answers %s', async (_, headers, status, range) => {
    const answer = await request('/tivora/releases/Tivora-14.apk', headers());
    expect(answer.status).toBe(status);
    // CORS on every answer of an installer, errors included.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // With no range to name, a 416 gives only the full size, after an asterisk.
    if (status === 416) expect(answer.headers['content-range']).toBe('bytes */300000');
    if (status === 200) expect(answer.body.equals(apk)).toBe(true);
    if (status === 304) expect(answer.body).toHaveLength(0);
    if (range) {
      expect(answer.headers['content-range']).toBe(`bytes ${range[0]}-${range[1]}/300000`);
      // HTTP ranges include their last byte, while `subarray` leaves out its end, hence the `+ 1`:
      // `bytes=5-9` is compared with `subarray(5, 10)`, five bytes.
      expect(answer.body.equals(apk.subarray(range[0], range[1] + 1))).toBe(true);
    }
  });

  it.each([
    ['a missing installer', '/tivora/releases/Tivora-15.apk'],
    ['an address outside the list', '/tivora/unknown'],
  ])('answers %s 404 with CORS, so the browser build can read the failure', async (_, path) => {
    const answer = await request(path);
    expect(answer.status).toBe(404);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers 100 requests on one connection, the last with Connection: close, then closes it', async () => {
    // A raw socket lets the test pipeline requests and see the connection end. Offering only
    // `http/1.1` keeps the exchange in plain text that can be counted.
    const socket = connect({ host: '127.0.0.1', port: running.port, ca: certificate!.cert, ALPNProtocols: ['http/1.1'] });
    await new Promise((done) => socket.once('secureConnect', done));
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk may be cut anywhere without harming
    // the text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Five requests more than the limit, sent at once, show that the host stops at 100 and not
    // merely when it runs out of requests.
    socket.write('GET /tivora/latest.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(105));
    // Whichever of `end` and `close` comes first settles this as true; the later call to `done`
    // has no effect. The 10-second timer turns a connection left open into a failed expectation,
    // ahead of the 30-second test timeout.
    const ended = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), 10_000);
      socket.once('end', () => (clearTimeout(timer), done(true)));
      socket.once('close', () => (clearTimeout(timer), done(true)));
    });
    socket.destroy();
    expect(ended).toBe(true);
    expect(text.match(/HTTP\/1\.1 200 OK\r\n/g)).toHaveLength(100);
    expect(text.match(/\r\nConnection: close\r\n/gi)).toHaveLength(1);
    // Node's own request limit answers further requests on the connection with 503; here the
    // surplus must get no answer at all.
    expect(text).not.toMatch(/HTTP\/1\.1 503/);
  });
});

const withBoth = certificate ? describe : describe.skip;

withBoth('check-site', () => {
  it('finds every answer in place on the tool’s own hosts', async () => {
    for (const [, start] of hosts) {
      const { site } = publishedSite('https://127.0.0.1:1');
      const running = await start(site);
      try {
        // The answer names its assets at the origin it was published for; they are asked of the host checked.
        const origin = `https://127.0.0.1:${running.port}`;
        const result = await checkSite({ origin, dir: site, rules: siteHeaderRules(site), ca: certificate!.cert });
        expect(result.problems).toEqual([]);
        expect(result.checked).toEqual(expect.arrayContaining(['/tivora/latest.json', '/tivora/releases/Tivora-14.apk', '/tivora/ota/1.0.0/manifest']));
        // The path asks for a runtime version that has no update. Its eight hex digits are not
        // fixed here, so only the form is matched.
        expect(result.checked.some((path) => /^\/tivora\/ota\/none-[0-9a-f]{8}\/manifest$/.test(path))).toBe(true);
      } finally {
        await running.stop();
      }
    }
  });

  it('gives up on a host that trickles an answer, each byte within the idle bound, once the whole bound has passed', async () => {
    const site = temp();
    writeFileSync(join(site, 'latest.json'), '{}');
    // Each request starts its own interval, and they are kept so that the `finally` block can stop
    // them all.
    const trickles: NodeJS.Timeout[] = [];
    const host = createServer({ cert: certificate!.cert, key: certificate!.key }, (_, res) => {
      res.writeHead(200);
      trickles.push(setInterval(() => res.write('.'), 20));
    });
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    try {
      const { port } = host.address() as { port: number };
      // A byte every 20 ms never leaves the 300 ms idle bound unmet, so only the 600 ms deadline
      // can end the request; the message gives it as 0.6 s.
      const result = await checkSite({ origin: `https://127.0.0.1:${port}`, dir: site, rules: [], ca: certificate!.cert, timeoutMs: 300, deadlineMs: 600 });
      expect(result.problems).toContain('/tivora/latest.json: no whole answer within 0.6 s');
    } finally {
      trickles.forEach(clearInterval);
      // The trickled answers never end by themselves, so `close` would wait for them if their
      // connections were not cut first.
      host.closeAllConnections();
      await new Promise((done) => host.close(done));
    }
  }, 10_000);

  it('names each header a bare bucket leaves out, and the "no update" it cannot give', async () => {
    const { site } = publishedSite('https://127.0.0.1:1');
    const bucket = await startBucket(site, certificate!.cert, certificate!.key);
    try {
      const result = await checkSite({ origin: `https://127.0.0.1:${bucket.port}`, dir: site, rules: siteHeaderRules(site), ca: certificate!.cert });
      // `arrayContaining` asks for at least these problems, in any order; others may be reported
      // beside them.
      expect(result.problems).toEqual(
        expect.arrayContaining([
          '/tivora/ota/1.0.0/manifest: expo-protocol-version is missing (it must be 1)',
          '/tivora/ota/1.0.0/manifest: expo-sfv-version is missing (it must be 0)',
          '/tivora/latest.json: Access-Control-Allow-Origin is missing (it must be *)',
          '/tivora/releases/Tivora-14.apk: Access-Control-Allow-Origin is missing (it must be *)',
          expect.stringMatching(/^\/tivora\/ota\/none-[0-9a-f]{8}\/manifest: answered 404 \(it must be 200\)$/),
        ]),
      );
    } finally {
      await bucket.stop();
    }
  });
});
