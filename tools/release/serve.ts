/*
 * Serves a published folder over HTTPS for trying a release on this machine: the same static
 * files by the same header list (the folder's headers.json) that nginx or a static host serves
 * in production, with Range and ETag, and nothing decided per request beyond that list. It is
 * not made for the internet (no limits against many or slow clients); see `nginx-config`.
 */
import { constants, existsSync, readFileSync } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream';

import { HEADER_RULES, HEADERS_FILE, parseHeaderRules, ruleMatcher, type HeaderRule } from './headers';

export interface ServeOptions {
  /** The folder that publish and publish-ota write: latest.json, releases/, ota/ and headers.json. */
  dir: string;
  /** PEM certificate and private key of the server. */
  cert: string | Buffer;
  key: string | Buffer;
  /** Loopback by default. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where the one line per request goes; standard output by default. */
  log?: (line: string) => void;
}

/** The folder's own header list, or the tool's while nothing was published into it yet. */
export const siteHeaderRules = (dir: string): HeaderRule[] => {
  const file = join(dir, HEADERS_FILE);
  return existsSync(file) ? parseHeaderRules(readFileSync(file, 'utf8')) : HEADER_RULES;
};

/** nginx's strong validator: the modification time and the size, in hexadecimal. */
const etagOf = (mtimeMs: number, size: number) => `"${Math.floor(mtimeMs / 1000).toString(16)}-${size.toString(16)}"`;

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null for none or several (answered whole), 'unsatisfiable' past the end. */
export const byteRange = (header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' => {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
};

/**
 * Opens the file a rule names, or null when it is missing, not a regular file, or reached
 * through a symbolic link anywhere under the folder: the answer comes from the opened file.
 */
const openPlainFile = async (root: string, relative: string): Promise<FileHandle | null> => {
  const path = join(root, relative);
  try {
    if ((await realpath(path)) !== path) return null;
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
  } catch {
    // missing, a link, or unreadable: not served
  }
  return null;
};

export const serveReleases = async (options: ServeOptions): Promise<Server> => {
  const root = await realpath(resolve(options.dir));
  const match = ruleMatcher(siteHeaderRules(root));
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const plain = (status: number, text: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...headers }).end(req.method === 'HEAD' ? undefined : text);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const path = (req.url ?? '').split('?')[0];
    const matched = match(path);
    if (!matched) return plain(404, 'Not found');
    let handle = await openPlainFile(root, matched.file);
    if (!handle && matched.rule.fallback) handle = await openPlainFile(root, matched.rule.fallback.slice('/tivora/'.length));
    if (!handle) return plain(404, 'Not found');
    try {
      const info = await handle.stat();
      const etag = etagOf(info.mtimeMs, info.size);
      const headers: Record<string, string | number> = { ...matched.rule.headers, ETag: etag, 'Last-Modified': info.mtime.toUTCString(), 'Accept-Ranges': 'bytes' };
      const inm = req.headers['if-none-match'];
      if (inm !== undefined && inm.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
        res.writeHead(304, headers).end();
        return;
      }
      const range = byteRange(req.headers.range, info.size);
      if (range === 'unsatisfiable') return plain(416, 'Range not satisfiable', { 'Content-Range': `bytes */${info.size}` });
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      const length = Math.max(0, end - start + 1);
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ start, end, autoClose: true });
      handle = null; // the stream closes it, also when the client goes away mid-way
      pipeline(stream, res, () => {});
    } finally {
      await handle?.close().catch(() => {});
    }
  };

  const server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    const started = Date.now();
    const client = req.socket.remoteAddress ?? '-';
    res.on('close', () => {
      const sent = res.writableFinished ? res.statusCode : `${res.statusCode} aborted`;
      log(`${new Date(started).toISOString()} ${client} "${req.method} ${JSON.stringify(req.url).slice(1, -1)}" ${sent} ${Date.now() - started}ms`);
    });
    answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // Bounds for a machine of one's own; a host on the internet is nginx's job.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ready(server));
  });
};

export const serverPort = (server: Server) => (server.address() as AddressInfo).port;
