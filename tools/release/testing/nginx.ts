/*
 * Runs Debian's nginx as a child process with the generated configuration, for tests, journeys
 * and benchmarks: its own prefix, pid, logs and temporary folders in a temporary directory, in
 * the foreground (so it works as root in CI and ends with the process that started it), on
 * loopback and a free port.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import { skipWithout } from '../../../modules/tivora-security/fixtures/missingTool';
import { nginxConfig } from '../nginx';
import { siteHeaderRules } from '../serve';

/** The nginx binary, or null without one: a "skipped:" line locally, a failure where CI is set. */
export const findNginx = (what: string): string | null => {
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  if (path) return path;
  skipWithout(what, "Debian's nginx (apt-get install nginx)");
  return null;
};

/** A free TCP port on loopback. */
export const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

const waitForPort = async (port: number, child: ChildProcess, log: () => string) => {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}:\n${log()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((wait) => setTimeout(wait, 25));
  }
  throw new Error(`nginx did not listen on ${port}:\n${log()}`);
};

export interface RunningNginx {
  port: number;
  /** The generated server block as nginx reads it. */
  config: string;
  /** The access log so far. */
  accessLog: () => string;
  stop: () => Promise<void>;
}

export interface NginxRunOptions {
  nginx: string;
  /** The published folder. */
  dir: string;
  /** PEM certificate and key for 127.0.0.1. */
  cert: string | Buffer;
  key: string | Buffer;
  port?: number;
  workers?: number;
  withoutLimits?: boolean;
}

export const startNginx = async (options: NginxRunOptions): Promise<RunningNginx> => {
  const prefix = mkdtempSync(join(tmpdir(), 'tivora-nginx-'));
  const port = options.port ?? (await freePort());
  writeFileSync(join(prefix, 'cert.pem'), options.cert);
  writeFileSync(join(prefix, 'key.pem'), options.key, { mode: 0o600 });
  const dir = resolve(options.dir);
  const config = nginxConfig(siteHeaderRules(dir), {
    dir,
    serverName: 'localhost',
    certificate: join(prefix, 'cert.pem'),
    certificateKey: join(prefix, 'key.pem'),
    listen: [`127.0.0.1:${port} ssl http2`],
    withoutLimits: options.withoutLimits,
  });
  writeFileSync(join(prefix, 'tivora.conf'), config);
  for (const folder of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, folder));
  const user = userInfo();
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      // As root, the workers would otherwise become nobody, who cannot read a private temporary folder.
      ...(user.uid === 0 ? ['user root;'] : []),
      `worker_processes ${options.workers ?? 1};`,
      'worker_rlimit_nofile 8192;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      `    access_log ${join(prefix, 'access.log')};`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `    ${name === 'body' ? 'client_body' : name}_temp_path ${join(prefix, name)};`),
      `    include ${join(prefix, 'tivora.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(options.nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const read = (name: string) => {
    try {
      return readFileSync(join(prefix, name), 'utf8');
    } catch {
      return '';
    }
  };
  const log = () => `${stderr}${read('error.log')}`;
  try {
    await waitForPort(port, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    port,
    config,
    accessLog: () => read('access.log'),
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
};
