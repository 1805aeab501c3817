// One worker of the bounded load generator: `connections` keep-alive HTTPS connections to
// 127.0.0.1, each from a source address of its own on loopback when asked, each sending one
// GET after another for `durationMs` after one warm-up request. Reports statuses and latencies.
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, ca, connections, durationMs, firstAddress, timeoutMs } = workerData;

const sourceAddress = (index) => {
  if (firstAddress === null) return undefined;
  const n = firstAddress + index;
  return `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 1}`;
};

const once = (agent) =>
  new Promise((done) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path, ca, agent, timeout: timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', () => done({ status: -1, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: -1, ms: performance.now() - started }));
    req.end();
  });

const agents = Array.from({ length: connections }, (_, index) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: sourceAddress(index), ca }));
await Promise.all(agents.map((agent) => once(agent)));
parentPort.postMessage({ ready: true });
const start = await new Promise((go) => parentPort.once('message', go));
const end = start.at + durationMs;
const statuses = {};
const latencies = [];
await Promise.all(
  agents.map(async (agent) => {
    while (Date.now() < end) {
      const { status, ms } = await once(agent);
      statuses[status] = (statuses[status] ?? 0) + 1;
      latencies.push(ms);
    }
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage({ statuses, latencies: Float64Array.from(latencies) });
