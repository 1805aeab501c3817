/*
 * Figures for the update channel on loopback: latest.json and an over-the-air answer loaded at
 * 10, 100 and 1,000 keep-alive HTTPS connections through Debian's nginx with the configuration
 * the release tool generates (its per-address limits on, the connections spread over loopback
 * source addresses as phones would be; and once without the limits, for nginx itself), through
 * the tool's own `serve`, and through a plain static Node file server, printing requests/s and
 * p99. Then the over-the-air answer with 500 updates published beside the rate with one; the
 * published folder's size after those 500 publishes of one bundle of the real bundle's size
 * (goal: one copy of each asset); and, through nginx with its limits, how many requests were
 * refused of one phone's burst (every asset of an update at once over one HTTP/2 connection)
 * and of a carrier NAT's population behind one address (goal: none). Each run is bounded in
 * time (BENCH_SECONDS, 2 by default) and in connections. Needs nginx and openssl. Prints
 * figures; asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createReadStream, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { writeSiteHeaders } from '../tools/release/headers';
import { recordOtaUpdate } from '../tools/release/ota';
import { serveReleases, serverPort } from '../tools/release/serve';
import { findNginx, startNginx } from '../tools/release/testing/nginx';
import { download, phoneBurst, refusedCount } from '../tools/release/testing/load';
import { fakeExport } from '../tools/release/testing/server';

/**
 * Publishes two sites into a temporary folder, one with a single update and one with 500, then
 * starts the servers one at a time and drives load at each. Client work is done in worker threads,
 * which warm up, wait for a common start and send back statuses and latencies that load merges
 * into one Result. The first part varies path and connection count on the small site; the second
 * compares the two sites at 100 connections. The certificate and keys are made while the module
 * loads and are shared by the servers and clients that follow.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const LEVELS = [10, 100, 1000];
const WORKERS = 4;
const work = mkdtempSync(join(tmpdir(), 'tivora-channel-bench-'));

// The certificate names the IP address as a subject alternative name because TLS clients check an
// IP host against that list. It signs itself, so the workers receive it as their `ca` and verify
// connections normally.
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
const cert = readFileSync(join(work, 'cert.pem'));
const key = readFileSync(join(work, 'key.pem'));
/**
 * Signs the published updates and is separate from the TLS key above.
 */
const signing = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/** The size of the app's Hermes bundle as exported (2.26 MB), so that a copy per publish shows as it would. */
const BUNDLE_BYTES = 2_259_403;
/** Every new asset of one update, asked at once: the burst that got 17 refusals under the old limit. */
const BURST_ASSETS = 49;

/** A published folder: a release and `updates` over-the-air updates of runtime version 1.0.0, all of one bundle. */
const publishSite = (name: string, updates: number) => {
  const site = join(work, name);
  mkdirSync(join(site, 'releases'), { recursive: true });
  writeFileSync(join(site, 'latest.json'), JSON.stringify({ payload: JSON.stringify({ version: '1.4.0', versionCode: 14, notes: 'x'.repeat(400) }), signature: 'A'.repeat(344) }));
  writeFileSync(join(site, 'releases', 'Tivora-14.apk'), Buffer.alloc(1024 * 1024, 7));
  writeSiteHeaders(site);
  const exported = fakeExport('b'.repeat(BUNDLE_BYTES));
  const started = Date.now();
  for (let i = 0; i < updates; i++) {
    recordOtaUpdate({ site, exportDir: exported.dir, key: signing, origin: 'https://127.0.0.1:8443', runtimeVersion: '1.0.0', expoClient: { name: 'Tivora' }, now: new Date(Date.UTC(2026, 0, 1) + i * 60_000) });
  }
  return { site, publishMs: Date.now() - started };
};

/** The plain static Node file server of the figures before: stat, then stream the file. */
const plainServer = (site: string) =>
  new Promise<Server>((ready) => {
    const server = createServer({ cert, key }, (req, res) => {
      const file = join(site, (req.url ?? '/').replace(/^\/tivora\//, '').replace(/\.\./g, ''));
      try {
        // A missing file throws here, before any header is sent, which is why the catch can still
        // answer 404.
        const info = statSync(file);
        res.writeHead(200, { 'Content-Length': info.size, 'Content-Type': 'application/octet-stream' });
        createReadStream(file).pipe(res);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read once the server listens; the
    // promise therefore resolves in that callback.
    server.listen(0, '127.0.0.1', () => ready(server));
  });

/**
 * `ok` counts 200 and 304, `refused` 429 and 503, and `failed` whatever is left, including the -1
 * a worker notes for a broken or timed-out request. `rate` rests on `ok` alone, while `p99`, in
 * milliseconds, is taken over all requests, refused ones too.
 */
interface Result {
  rate: number;
  ok: number;
  refused: number;
  failed: number;
  p99: number;
}

const load = async (port: number, path: string, connections: number, spreadAddresses: boolean): Promise<Result> => {
  // Spreads the remainder over the first workers: 10 connections among 4 become 3, 3, 2 and 2.
  // Workers left with none are dropped.
  const perWorker = Array.from({ length: WORKERS }, (_, index) => Math.floor(connections / WORKERS) + (index < connections % WORKERS ? 1 : 0)).filter((n) => n > 0);
  let firstAddress = 0;
  const workers = perWorker.map((count) => {
    const worker = new Worker(join(__dirname, 'channel', 'loadWorker.mjs'), {
      workerData: { port, path, ca: cert, connections: count, durationMs: SECONDS * 1000, firstAddress: spreadAddresses ? firstAddress : null, timeoutMs: 10_000 },
    });
    // Moves the start of the next worker's address range past this one's, so the ranges do not
    // overlap: shares of 3, 3, 2 and 2 start at 0, 3, 6 and 8.
    firstAddress += count;
    return worker;
  });
  // Turns each worker's events into a function that gives its next message. A message that comes
  // before anyone asks waits in `queue`, and a reader that asks first waits in `waiting`, so none
  // is lost between the two awaits below.
  const messages = workers.map((worker) => {
    const queue: unknown[] = [];
    const waiting: ((message: unknown) => void)[] = [];
    worker.on('message', (message) => (waiting.length ? waiting.shift()!(message) : queue.push(message)));
    return () => new Promise<unknown>((next) => (queue.length ? next(queue.shift()) : waiting.push(next)));
  });
  // The first message says that a worker's connections have each finished a warm-up request, which
  // keeps the TLS handshakes out of the measured time.
  await Promise.all(messages.map((next) => next()));
  const startedAt = Date.now();
  for (const worker of workers) worker.postMessage({ at: startedAt });
  const reports = (await Promise.all(messages.map((next) => next()))) as { statuses: Record<string, number>; latencies: Float64Array }[];
  // Workers stop starting requests at the deadline but finish those under way, so the real time
  // can exceed SECONDS. Those late answers are counted, and so the rate divides by the real time.
  const elapsed = (Date.now() - startedAt) / 1000;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const statuses: Record<string, number> = {};
  for (const report of reports) for (const [status, count] of Object.entries(report.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  // A Float64Array sorts by number without a comparator, which a plain array would not.
  const latencies = Float64Array.from(reports.flatMap((report) => [...report.latencies])).sort();
  const ok = (statuses['200'] ?? 0) + (statuses['304'] ?? 0);
  const refused = (statuses['429'] ?? 0) + (statuses['503'] ?? 0);
  const total = latencies.length;
  // With 1000 latencies the index is 990. With none it becomes -1, which finds nothing, and the
  // p99 is NaN.
  return { rate: ok / elapsed, ok, refused, failed: total - ok - refused, p99: latencies[Math.min(total - 1, Math.floor(total * 0.99))] ?? NaN };
};

/** Bytes and files under a folder. */
const sizeOf = (path: string): { bytes: number; files: number } => {
  const info = lstatSync(path);
  if (!info.isDirectory()) return { bytes: info.size, files: 1 };
  return readdirSync(path)
    .map((name) => sizeOf(join(path, name)))
    .reduce((sum, part) => ({ bytes: sum.bytes + part.bytes, files: sum.files + part.files }), { bytes: 0, files: 0 });
};

/** Through nginx with its limits, all from 127.0.0.1 as phones behind one NAT address: how many requests were refused. */
const refusals = async (nginx: string) => {
  const site = join(work, 'burst');
  const assets = join(site, 'ota', '1.0.0', 'shared', 'assets');
  mkdirSync(assets, { recursive: true });
  const paths = Array.from({ length: BURST_ASSETS }, (_, index) => {
    const name = `${index.toString(16).padStart(64, '0')}.png`;
    writeFileSync(join(assets, name), Buffer.alloc(200 * 1024, index));
    return `/tivora/ota/1.0.0/shared/assets/${name}`;
  });
  mkdirSync(join(site, 'releases'));
  writeFileSync(join(site, 'releases', 'Tivora-14.apk'), Buffer.alloc(1024 * 1024, 1));
  writeFileSync(join(site, 'latest.json'), '{}');
  writeFileSync(join(site, 'ota', '1.0.0', 'manifest'), 'answer');
  writeSiteHeaders(site);
  const server = await startNginx({ nginx, dir: site, cert, key, workers: 2 });
  try {
    const burst = await phoneBurst(server.port, cert, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest', ...paths]);
    process.stdout.write(`One phone's burst, ${burst.length} requests at once over one HTTP/2 connection: refused ${refusedCount(burst)} (goal 0)\n`);
    const nat = (
      await Promise.all([
        ...Array.from({ length: 16 }, () => phoneBurst(server.port, cert, paths)),
        ...Array.from({ length: 40 }, () => download(server.port, cert, '/tivora/releases/Tivora-14.apk').then((status) => [status])),
      ])
    ).flat();
    process.stdout.write(`16 phones fetching an update and 40 downloading the installer behind one address, ${nat.length} requests: refused ${refusedCount(nat)} (goal 0)\n`);
    const checks = (await Promise.all(Array.from({ length: 400 }, () => phoneBurst(server.port, cert, ['/tivora/latest.json', '/tivora/ota/1.0.0/manifest'])))).flat();
    process.stdout.write(`400 phones checking at once behind one address, ${checks.length} requests: refused ${refusedCount(checks)} (goal 0)\n`);
  } finally {
    await server.stop();
  }
};

const row = (server: string, path: string, connections: number, result: Result) =>
  process.stdout.write(
    `${server.padEnd(34)} ${path.padEnd(28)} ${String(connections).padStart(5)}  ${result.rate.toFixed(0).padStart(8)} req/s  p99 ${result.p99.toFixed(1).padStart(7)} ms` +
      `${result.refused ? `  refused by the limits ${result.refused}` : ''}${result.failed ? `  failed ${result.failed}` : ''}\n`,
  );

const run = async () => {
  const nginx = findNginx('the update channel bench');
  const one = publishSite('one', 1);
  const many = publishSite('many', 500);
  process.stdout.write(`Published 1 update in ${one.publishMs} ms and 500 in ${(many.publishMs / 1000).toFixed(1)} s (each publish writes the runtime version's answer anew)\n`);
  const shared = sizeOf(join(many.site, 'ota', '1.0.0', 'shared', 'assets'));
  const whole = sizeOf(join(many.site, 'ota'));
  process.stdout.write(
    `After 500 publishes of one ${(BUNDLE_BYTES / 1e6).toFixed(2)} MB bundle: ota/ holds ${(whole.bytes / 1e6).toFixed(2)} MB in ${whole.files} files, ` +
      `${shared.files} asset files of ${(shared.bytes / 1e6).toFixed(2)} MB (goal: one copy of each of the update's 3 assets; a copy per publish would be ${((500 * shared.bytes) / 1e9).toFixed(2)} GB)\n`,
  );
  if (nginx) await refusals(nginx);
  process.stdout.write(`${SECONDS} s per run, ${WORKERS} client threads, keep-alive HTTPS on 127.0.0.1\n\n`);
  process.stdout.write(`${'server'.padEnd(34)} ${'path'.padEnd(28)} ${'conns'.padStart(5)}  ${'answered'.padStart(14)}\n`);

  const targets: { name: string; spread: boolean; start: (site: string) => Promise<{ port: number; stop: () => Promise<void> }> }[] = [
    ...(nginx
      ? [
          { name: 'nginx, generated config', spread: true, start: (site: string) => startNginx({ nginx, dir: site, cert, key, workers: 2 }) },
          { name: 'nginx, generated, limits left out', spread: false, start: (site: string) => startNginx({ nginx, dir: site, cert, key, workers: 2, withoutLimits: true }) },
        ]
      : []),
    {
      name: 'serve',
      spread: false,
      start: async (site: string) => {
        const server = await serveReleases({ dir: site, cert, key, log: () => {} });
        return { port: serverPort(server), stop: async () => void (server.closeAllConnections(), server.close()) };
      },
    },
    {
      name: 'plain static Node server',
      spread: false,
      start: async (site: string) => {
        const server = await plainServer(site);
        return { port: serverPort(server), stop: async () => void (server.closeAllConnections(), server.close()) };
      },
    },
  ];
  const manifest = '/tivora/ota/1.0.0/manifest';
  const ratios: string[] = [];
  for (const target of targets) {
    const server = await target.start(one.site);
    for (const path of ['/tivora/latest.json', manifest]) {
      for (const connections of LEVELS) row(target.name, path, connections, await load(server.port, path, connections, target.spread));
    }
    await server.stop();
    // With the limits on, the rate is the limiter's; nginx itself is measured without them.
    if (target.spread || target.name === 'plain static Node server') continue;
    // The over-the-air answer with 500 updates published, beside the one with one.
    const withOne = await target.start(one.site);
    const rateOne = await load(withOne.port, manifest, 100, target.spread);
    await withOne.stop();
    const withMany = await target.start(many.site);
    const rateMany = await load(withMany.port, manifest, 100, target.spread);
    await withMany.stop();
    row(`${target.name}, 500 updates`, manifest, 100, rateMany);
    ratios.push(`${target.name}: ${rateOne.rate.toFixed(0)} req/s with 1 update, ${rateMany.rate.toFixed(0)} with 500, ratio ${(rateOne.rate / rateMany.rate).toFixed(2)}x (goal within 1.2x)`);
  }
  process.stdout.write(`\n${ratios.join('\n')}\n`);
};

run()
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // Sets the exit code instead of exiting at once, so the finally below still removes the
    // folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
