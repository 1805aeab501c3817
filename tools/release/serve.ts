import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { DIRECTIVE_RECORD, RUNTIME_VERSION, signatureHeader, UPDATE_ID, UPDATE_RECORD, type OtaUpdate, type SignedText } from './ota';

export interface ServeOptions {
  /** The folder that publish and publish-ota write: latest.json, releases/ and ota/. */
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
const OTA_FILE = /^\/tivora\/ota\/([^/]+)\/([^/]+)\/(.+)$/;

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  // The browser build runs on another origin and fetches the manifest and installers by script.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Cache-Control, Pragma',
  'Access-Control-Expose-Headers': 'Content-Length',
  'X-Content-Type-Options': 'nosniff',
};

/** What every answer to an over-the-air manifest request carries (protocol version 1). */
const PROTOCOL_HEADERS = {
  'expo-protocol-version': '1',
  'expo-sfv-version': '0',
  'cache-control': 'private, max-age=0',
  'X-Content-Type-Options': 'nosniff',
};

const notFound = (res: ServerResponse) => {
  res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
};

/**
 * Sends a file whole, or 404 when it is missing or not a plain file, also when it goes away
 * between the look-up and the read: the answer is taken from the opened file itself. A file
 * that publishing replaces (by renaming a new one over it) goes out whole as it was opened.
 */
const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string>) => {
  let handle: FileHandle | undefined;
  try {
    if (!statSync(file).isFile()) return notFound(res);
    handle = await open(file, 'r');
  } catch {
    return notFound(res);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return notFound(res);
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return res.end();
    const stream = handle.createReadStream();
    handle = undefined; // the stream closes it
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    if (!res.headersSent) notFound(res);
    else res.destroy();
  } finally {
    await handle?.close().catch(() => {});
  }
};

/** The file a request path names inside the folder, or null; nothing outside it is ever served. */
const fileFor = (dir: string, path: string): { file: string; type: string } | null => {
  if (path === '/tivora/latest.json') return { file: join(dir, 'latest.json'), type: 'application/json; charset=utf-8' };
  const release = RELEASE_FILE.exec(path);
  if (release && !release[1].startsWith('.')) return { file: join(dir, 'releases', release[1]), type: 'application/vnd.android.package-archive' };
  return null;
};

const readJson = <T>(file: string): T | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
};

/** The updates published for a runtime version, newest first (by creation time, then id). */
const updatesFor = (dir: string, runtimeVersion: string): OtaUpdate[] => {
  const folder = join(dir, 'ota', runtimeVersion);
  let ids: string[];
  try {
    ids = readdirSync(folder);
  } catch {
    return [];
  }
  return ids
    .filter((id) => UPDATE_ID.test(id))
    .map((id) => ({ id, update: readJson<OtaUpdate>(join(folder, id, UPDATE_RECORD)) }))
    .filter(({ id, update }) => update?.id === id && [update.manifest, update.signature, update.createdAt].every((field) => typeof field === 'string'))
    .map(({ update }) => update!)
    .sort((a, b) => (a.createdAt === b.createdAt ? b.id.localeCompare(a.id) : b.createdAt.localeCompare(a.createdAt)));
};

/** A multipart/mixed body of one part, named as expo-updates reads it. */
const multipart = (name: 'manifest' | 'directive', body: string, signature: string | null) => {
  let boundary: string;
  do boundary = `tivora-${randomBytes(16).toString('hex')}`;
  while (body.includes(boundary));
  const headers = [`content-type: application/json; charset=utf-8`, `content-disposition: inline; name="${name}"`];
  if (signature !== null) headers.push(`expo-signature: ${signatureHeader(signature)}`);
  const text = `--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n${body}\r\n--${boundary}--\r\n`;
  return { boundary, bytes: Buffer.from(text, 'utf8') };
};

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * GET /tivora/ota/manifest by the Expo Updates protocol, version 1: the newest update for the
 * requested platform and runtime version as a signed manifest part, or a signed
 * noUpdateAvailable directive when the phone already runs it or none exists.
 */
const answerManifest = (dir: string, req: IncomingMessage, res: ServerResponse) => {
  const refuse = (why: string) => res.writeHead(400, { ...PROTOCOL_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(why);
  const platform = header(req, 'expo-platform');
  const runtimeVersion = header(req, 'expo-runtime-version');
  if (platform !== 'android') return refuse('Unsupported or missing expo-platform');
  if (runtimeVersion === undefined || !RUNTIME_VERSION.test(runtimeVersion)) return refuse('Invalid or missing expo-runtime-version');
  // The signatures are made at publishing, so this server holds no signing key; they go out when asked for.
  const signed = header(req, 'expo-expect-signature') !== undefined;
  const [newest] = updatesFor(dir, runtimeVersion);
  const current = header(req, 'expo-current-update-id')?.toLowerCase();
  let part: { boundary: string; bytes: Buffer };
  if (newest && newest.id !== current) {
    part = multipart('manifest', newest.manifest, signed ? newest.signature : null);
  } else {
    const directive = readJson<SignedText>(join(dir, 'ota', DIRECTIVE_RECORD));
    // Nothing was ever published here: "no update" without a body, which protocol 1 allows.
    if (typeof directive?.body !== 'string' || typeof directive.signature !== 'string') return res.writeHead(204, PROTOCOL_HEADERS).end();
    part = multipart('directive', directive.body, signed ? directive.signature : null);
  }
  res.writeHead(200, { ...PROTOCOL_HEADERS, 'Content-Type': `multipart/mixed; boundary=${part.boundary}`, 'Content-Length': part.bytes.byteLength });
  res.end(req.method === 'HEAD' ? undefined : part.bytes);
};

/** An update's bundle or asset: only the files its record names, under their recorded types. */
const answerOtaFile = (dir: string, path: string, req: IncomingMessage, res: ServerResponse) => {
  const [, runtimeVersion, id, file] = OTA_FILE.exec(path) ?? [];
  if (!file || !RUNTIME_VERSION.test(runtimeVersion) || !UPDATE_ID.test(id)) return notFound(res);
  const update = readJson<OtaUpdate>(join(dir, 'ota', runtimeVersion, id, UPDATE_RECORD));
  const asset = update && [update.launchAsset, ...(update.assets ?? [])].find((entry) => entry?.path === file);
  if (!asset) return notFound(res);
  // An address names one content for good.
  return sendFile(req, res, join(dir, 'ota', runtimeVersion, id, file), {
    'Content-Type': asset.contentType,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
  });
};

/**
 * Serves the published releases over HTTPS: /tivora/latest.json and /tivora/releases/*.apk,
 * never cached, always whole (status 200, Range ignored); and the over-the-air updates:
 * /tivora/ota/manifest and the files of each update.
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
      if (path === '/tivora/ota/manifest') {
        answerManifest(options.dir, req, res);
        return;
      }
      if (path.startsWith('/tivora/ota/')) {
        void answerOtaFile(options.dir, path, req, res);
        return;
      }
      const found = fileFor(options.dir, path);
      if (!found) {
        notFound(res);
        return;
      }
      void sendFile(req, res, found.file, { ...COMMON_HEADERS, 'Content-Type': found.type });
    });
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ready(server));
  });

export const serverPort = (server: Server) => (server.address() as AddressInfo).port;
