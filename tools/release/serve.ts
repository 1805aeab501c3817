import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface ServeOptions {
  /** The folder that publish writes: latest.json and releases/. */
  dir: string;
  /** PEM certificate and private key of the server. */
  cert: string | Buffer;
  key: string | Buffer;
  /** Loopback by default. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

const RELEASE_FILE = /^\/tivora\/releases\/([A-Za-z0-9._-]+\.apk)$/;

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  // The browser build runs on another origin and fetches the manifest and installers by script.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Cache-Control, Pragma',
  'Access-Control-Expose-Headers': 'Content-Length',
  'X-Content-Type-Options': 'nosniff',
};

/** The file a request path names inside the folder, or null; nothing outside it is ever served. */
const fileFor = (dir: string, path: string): { file: string; type: string } | null => {
  if (path === '/tivora/latest.json') return { file: join(dir, 'latest.json'), type: 'application/json; charset=utf-8' };
  const release = RELEASE_FILE.exec(path);
  if (release && !release[1].startsWith('.')) return { file: join(dir, 'releases', release[1]), type: 'application/vnd.android.package-archive' };
  return null;
};

/**
 * Serves the published releases over HTTPS: only /tivora/latest.json and
 * /tivora/releases/*.apk, never cached, always whole (status 200, Range ignored).
 */
export const serveReleases = (options: ServeOptions): Promise<Server> =>
  new Promise((ready, fail) => {
    const server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, COMMON_HEADERS).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD, OPTIONS' }).end();
        return;
      }
      let path: string;
      try {
        path = new URL(req.url ?? '/', 'https://localhost').pathname;
      } catch {
        res.writeHead(400, COMMON_HEADERS).end();
        return;
      }
      const found = fileFor(options.dir, path);
      if (!found || !existsSync(found.file) || !statSync(found.file).isFile()) {
        res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      // The manifest is read whole so that a publish replacing it is seen complete or not at all.
      if (found.file.endsWith('.json')) {
        const body = readFileSync(found.file);
        res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': found.type, 'Content-Length': body.byteLength });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': found.type, 'Content-Length': statSync(found.file).size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(found.file).pipe(res);
    });
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ready(server));
  });

export const serverPort = (server: Server) => (server.address() as AddressInfo).port;
