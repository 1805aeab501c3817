/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HEADER_RULES, writeSiteHeaders } from './headers';
import { nginxConfig } from './nginx';
import { findNginx, startNginx, type RunningNginx } from './testing/nginx';
import { makeServerCertificate } from './testing/server';

// Bounded loopback loads through nginx with the generated limits, every client from 127.0.0.1 as
// phones behind one carrier-grade NAT address are: nothing a phone legitimately asks is refused.
const certificate = makeServerCertificate('the update channel’s limits');
const nginx = certificate ? findNginx('the update channel’s limits through nginx') : null;
const withNginx = certificate && nginx ? describe : describe.skip;

/** The burst that failed a phone's update: every new asset of one update, asked at once. */
const ASSETS = 49;
const ASSET_BYTES = 200 * 1024;
const INSTALLER_BYTES = 1024 * 1024;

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

/** One phone's HTTP/2 connection asking every path at once, as expo-updates' loader does; the statuses it got. */
const phone = async (port: number, paths: string[]): Promise<number[]> => {
  const session: ClientHttp2Session = connect(`https://127.0.0.1:${port}`, { ca: certificate!.cert });
  try {
    return await Promise.all(
      paths.map(
        (path) =>
          new Promise<number>((done, fail) => {
            const stream = session.request({ ':path': path });
            let status = 0;
            stream.on('response', (headers) => (status = Number(headers[':status'])));
            stream.on('data', () => {});
            stream.on('end', () => done(status));
            stream.on('error', fail);
            stream.setTimeout(30_000, () => stream.close());
          }),
      ),
    );
  } finally {
    session.close();
  }
};

/** An installer download over HTTP/1.1, read to the end; its status. */
const download = (port: number) =>
  new Promise<number>((done, fail) => {
    get({ host: '127.0.0.1', port, path: '/tivora/releases/Tivora-14.apk', ca: certificate!.cert, agent: false, timeout: 30_000 }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done(res.statusCode ?? 0));
    }).on('error', fail);
  });

const refused = (statuses: number[]) => statuses.filter((status) => status !== 200).length;

withNginx('the generated limits', () => {
  let running: RunningNginx;
  let paths: string[];

  beforeAll(async () => {
    const published = publishedSite();
    paths = published.paths;
    running = await startNginx({ nginx: nginx!, dir: published.site, cert: certificate!.cert, key: certificate!.key, workers: 2 });
  });
  afterAll(() => running?.stop());

  it(`never refuse one phone fetching ${ASSETS} assets at once over one HTTP/2 connection`, async () => {
    const statuses = await phone(running.port, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest', ...paths]);
    expect(statuses).toHaveLength(ASSETS + 2);
    expect(refused(statuses)).toBe(0);
  });

  it('never refuse 16 phones behind one address fetching an update while 40 download the installer', async () => {
    const statuses = (await Promise.all([...Array.from({ length: 16 }, () => phone(running.port, paths)), ...Array.from({ length: 40 }, () => download(running.port).then((status) => [status]))])).flat();
    expect(statuses).toHaveLength(16 * ASSETS + 40);
    expect(refused(statuses)).toBe(0);
  });

  it('never refuse 400 phones behind one address checking in the same second', async () => {
    const statuses = (await Promise.all(Array.from({ length: 400 }, () => phone(running.port, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest'])))).flat();
    expect(statuses).toHaveLength(800);
    expect(refused(statuses)).toBe(0);
  });
});

withNginx('two generated blocks', () => {
  it('share one nginx: their zones are named by server and port', () => {
    const prefix = mkdtempSync(join(tmpdir(), 'tivora-nginx-two-'));
    writeFileSync(join(prefix, 'cert.pem'), certificate!.cert);
    writeFileSync(join(prefix, 'key.pem'), certificate!.key);
    const block = (serverName: string, port: string) =>
      nginxConfig(HEADER_RULES, { dir: prefix, serverName, certificate: join(prefix, 'cert.pem'), certificateKey: join(prefix, 'key.pem'), listen: [`127.0.0.1:${port}`] });
    writeFileSync(join(prefix, 'a.conf'), block('updates.example.pl', '18443'));
    writeFileSync(join(prefix, 'b.conf'), block('updates.example.pl', '18444'));
    writeFileSync(join(prefix, 'c.conf'), block('beta.example.pl', '18443'));
    const includes = ['a', 'b', 'c'].map((name) => `include ${join(prefix, `${name}.conf`)};`).join(' ');
    writeFileSync(join(prefix, 'nginx.conf'), `pid ${join(prefix, 'nginx.pid')};\nerror_log ${join(prefix, 'error.log')};\nevents { worker_connections 4096; }\nhttp { access_log off; ${includes} }\n`);
    const tested = spawnSync(nginx!, ['-t', '-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' });
    expect(tested.stderr).toContain('test is successful');
    expect(tested.status).toBe(0);
  });
});
