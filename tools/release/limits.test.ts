/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HEADER_RULES, writeSiteHeaders } from './headers';
import { nginxConfig } from './nginx';
import { download, phoneBurst, refusedCount } from './testing/load';
import { findNginx, startNginx, type RunningNginx } from './testing/nginx';
import { makeServerCertificate } from './testing/server';

// Bounded loopback loads through nginx with the generated limits, every client from 127.0.0.1 as
// phones behind one carrier-grade NAT address are: nothing a phone legitimately asks is refused.
const certificate = makeServerCertificate('the update channel’s limits');
const nginx = certificate ? findNginx('the update channel’s limits through nginx') : null;
/**
 * Both suites are skipped, not failed, when there is no certificate or no nginx to run. The hooks
 * and tests of a skipped suite never run, which is why `certificate!` and `nginx!` can be asserted
 * inside them.
 */
const withNginx = certificate && nginx ? describe : describe.skip;

/** The burst that failed a phone's update: every new asset of one update, asked at once. */
const ASSETS = 49;
/**
 * One phone's update is 49 × 204,800 = 10,035,200 bytes, so the test with 16 phones moves about
 * 160 MB of assets besides its 40 installers of 1 MiB.
 */
const ASSET_BYTES = 200 * 1024;
const INSTALLER_BYTES = 1024 * 1024;

/**
 * Files lie directly under the temporary folder, while the returned paths carry the `/tivora`
 * prefix they are requested by. An asset's name is its index in hex padded to 64 digits: index 48
 * becomes 62 zeros and `30`, so no two collide.
 */
const publishedSite = () => {
  const site = mkdtempSync(join(tmpdir(), 'tivora-limits-'));
  const assets = join(site, 'ota', '1.0.0', 'shared', 'assets');
  mkdirSync(assets, { recursive: true });
  mkdirSync(join(site, 'releases'));
  const paths = Array.from({ length: ASSETS }, (_, index) => {
    const name = `${index.toString(16).padStart(64, '0')}.png`;
    writeFileSync(join(assets, name), randomBytes(ASSET_BYTES));
    return `/tivora/ota/1.0.0/shared/assets/${name}`;
  });
  writeFileSync(join(site, 'ota', '1.0.0', 'manifest'), 'answer');
  writeFileSync(join(site, 'latest.json'), '{}');
  writeFileSync(join(site, 'releases', 'Tivora-14.apk'), randomBytes(INSTALLER_BYTES));
  writeSiteHeaders(site);
  return { site, paths };
};

const phone = (port: number, paths: string[]) => phoneBurst(port, certificate!.cert, paths);
/**
 * The single status is wrapped in an array so that `flat()` can merge it with the lists the phones
 * give.
 */
const installer = (port: number) => download(port, certificate!.cert, '/tivora/releases/Tivora-14.apk').then((status) => [status]);

withNginx('the generated limits', () => {
  // Bounded loads on a machine that may be shared: the bound is the load's, not the clock's.
  jest.setTimeout(60_000);
  let running: RunningNginx;
  let paths: string[];

  beforeAll(async () => {
    const published = publishedSite();
    paths = published.paths;
    running = await startNginx({ nginx: nginx!, dir: published.site, cert: certificate!.cert, key: certificate!.key, workers: 2 });
  });
  // `running` is still undefined when `beforeAll` failed before nginx started; `?.` keeps the
  // teardown from adding an error of its own.
  afterAll(() => running?.stop());

  it(`never refuse one phone fetching ${ASSETS} assets at once over one HTTP/2 connection`, async () => {
    const statuses = await phone(running.port, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest', ...paths]);
    // The length is checked first, because a burst that came back with too few statuses could
    // otherwise pass as having no refusals.
    expect(statuses).toHaveLength(ASSETS + 2);
    expect(refusedCount(statuses)).toBe(0);
  });

  it('never refuse 16 phones behind one address fetching an update while 40 download the installer', async () => {
    // At most 16 × 49 + 40 = 824 requests are in flight together, which stays under the 1,024
    // allowed per address.
    const statuses = (await Promise.all([...Array.from({ length: 16 }, () => phone(running.port, paths)), ...Array.from({ length: 40 }, () => installer(running.port))])).flat();
    expect(statuses).toHaveLength(16 * ASSETS + 40);
    expect(refusedCount(statuses)).toBe(0);
  });

  it('never refuse 400 phones behind one address checking in the same second', async () => {
    // Both paths draw on the same zone of checks, so this is 400 × 2 = 800 at once against a burst
    // of 1,000.
    const statuses = (await Promise.all(Array.from({ length: 400 }, () => phone(running.port, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest'])))).flat();
    expect(statuses).toHaveLength(800);
    expect(refusedCount(statuses)).toBe(0);
  });
});

withNginx('two generated blocks', () => {
  it('share one nginx: their zones are named by server and port', () => {
    const prefix = mkdtempSync(join(tmpdir(), 'tivora-nginx-two-'));
    writeFileSync(join(prefix, 'cert.pem'), certificate!.cert);
    writeFileSync(join(prefix, 'key.pem'), certificate!.key);
    // The three blocks differ in one part at a time: a and b share the name, a and c the port.
    // nginx rejects a zone declared twice, so a zone name lacking either part would fail the test
    // below.
    const block = (serverName: string, port: string) =>
      nginxConfig(HEADER_RULES, { dir: prefix, serverName, certificate: join(prefix, 'cert.pem'), certificateKey: join(prefix, 'key.pem'), listen: [`127.0.0.1:${port}`] });
    writeFileSync(join(prefix, 'a.conf'), block('updates.example.pl', '18443'));
    writeFileSync(join(prefix, 'b.conf'), block('updates.example.pl', '18444'));
    writeFileSync(join(prefix, 'c.conf'), block('beta.example.pl', '18443'));
    const includes = ['a', 'b', 'c'].map((name) => `include ${join(prefix, `${name}.conf`)};`).join(' ');
    writeFileSync(join(prefix, 'nginx.conf'), `pid ${join(prefix, 'nginx.pid')};\nerror_log ${join(prefix, 'error.log')};\nevents { worker_connections 4096; }\nhttp { access_log off; ${includes} }\n`);
    const tested = spawnSync(nginx!, ['-t', '-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' });
    // nginx reports the result of `-t` on stderr, also when it succeeds.
    expect(tested.stderr).toContain('test is successful');
    expect(tested.status).toBe(0);
  });
});
