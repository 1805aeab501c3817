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

import { CORS, HEADER_RULES, HEADERS_FILE, isCors, parseHeaderRules, ruleMatcher, type HeaderRule } from './headers';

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

/**
 * The byte range a Range header asks, read as nginx reads it (with `max_ranges 1`): null to
 * answer whole (no header, another unit, nothing after `bytes=`, or more than one range), 'unsatisfiable' for a 416
 * (anything malformed, a range starting past the end or ending before it starts, an empty suffix).
 */
export const byteRange = (header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' => {
  if (header === undefined) return null;
  const value = header.trim();
  if (value.length < 7 || value.slice(0, 6).toLowerCase() !== 'bytes=') return null;
  const found: { start: number; end: number }[] = [];
  for (const spec of value.slice(6).split(',')) {
    const match = /^ *(?:(\d+) *- *(\d*)|-(\d+)) *$/.exec(spec);
    if (!match) return 'unsatisfiable';
    let start: number;
    let end: number; // one past the last byte
    if (match[3] !== undefined) {
      const suffix = Number(match[3]);
      start = suffix < size ? size - suffix : 0;
      end = size;
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size : Math.min(Number(match[2]) + 1, size);
    }
    if (start < end) {
      if (found.length === 1) return null; // a second range: answered whole
      found.push({ start, end: end - 1 });
    } else if (start === 0) {
      return null;
    }
  }
  return found[0] ?? 'unsatisfiable';
};

/** An HTTP date as nginx compares it: whole seconds, or null when it is no date. */
const httpTime = (text: string | undefined): number | null => {
  if (text === undefined) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : Math.floor(time / 1000);
};

/** Whether the conditional headers let a 304 go (nginx: each header present must hold; If-Modified-Since is an exact match). */
export const notModified = (headers: IncomingMessage['headers'], etag: string, mtimeSeconds: number) => {
  const inm = headers['if-none-match'];
  const ims = headers['if-modified-since'];
  if (inm === undefined && ims === undefined) return false;
  if (ims !== undefined && httpTime(ims) !== mtimeSeconds) return false;
  if (inm !== undefined && !inm.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) return false;
  return true;
};

/** Whether If-Range lets the Range apply: an exact ETag, or exactly the modification time; no If-Range always does. */
const rangeApplies = (ifRange: string | undefined, etag: string, mtimeSeconds: number) => {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.length >= 2 && value.endsWith('"')) return value === etag;
  return httpTime(value) === mtimeSeconds;
};

/** Requests one connection is answered before it is closed, as nginx's keepalive_requests. */
export const REQUESTS_PER_CONNECTION = 100;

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
    const path = (req.url ?? '').split('?')[0];
    const matched = match(path);
    // As nginx: CORS on every answer of a rule that has it, errors included; on anything else, the host's own.
    const cors = matched ? Object.fromEntries(Object.entries(matched.rule.headers).filter(([name]) => isCors(name))) : CORS;
    const plain = (status: number, text: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...cors, ...headers }).end(req.method === 'HEAD' ? undefined : text);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (!matched) return plain(404, 'Not found');
    let handle = await openPlainFile(root, matched.file);
    if (!handle && matched.rule.fallback) handle = await openPlainFile(root, matched.rule.fallback.slice('/tivora/'.length));
    if (!handle) return plain(404, 'Not found');
    try {
      const info = await handle.stat();
      const etag = etagOf(info.mtimeMs, info.size);
      const seconds = Math.floor(info.mtimeMs / 1000);
      const headers: Record<string, string | number> = { ...matched.rule.headers, ETag: etag, 'Last-Modified': info.mtime.toUTCString(), 'Accept-Ranges': 'bytes' };
      if (notModified(req.headers, etag, seconds)) {
        res.writeHead(304, headers).end();
        return;
      }
      const range = rangeApplies([req.headers['if-range']].flat().join(', ') || undefined, etag, seconds) ? byteRange(req.headers.range, info.size) : null;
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

  const logLine = (req: IncomingMessage, client: string, started: number, sent: string | number) =>
    log(`${new Date(started).toISOString()} ${client} "${req.method} ${JSON.stringify(req.url).slice(1, -1)}" ${sent} ${Date.now() - started}ms`);

  const answered = new WeakMap<object, number>();
  const server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    // As nginx's keepalive_requests: the last request of a connection is answered with
    // Connection: close and the connection ends after it; requests pipelined behind it are never
    // read or answered (the client sends them again on a new connection), so one connection holds
    // a bounded number of files.
    const count = (answered.get(req.socket) ?? 0) + 1;
    answered.set(req.socket, count);
    if (count > REQUESTS_PER_CONNECTION) return;
    if (count === REQUESTS_PER_CONNECTION) res.shouldKeepAlive = false;
    const started = Date.now();
    // Read now: a socket that went away no longer has its address.
    const client = req.socket.remoteAddress ?? '-';
    res.on('close', () => logLine(req, client, started, res.writableFinished ? res.statusCode : `${res.statusCode} aborted`));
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
