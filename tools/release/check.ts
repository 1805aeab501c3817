/*
 * Asks a live host for every answer a phone and the browser build need, as they ask for it,
 * and says what is wrong: a status, a header missing or different from the folder's header
 * list, a body that is not the published file. Run after every upload to a new kind of host.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';

import { NO_UPDATE_FILE, ruleMatcher, type HeaderRule } from './headers';
import { RUNTIME_VERSION } from './channel';
import { readAnswer } from './ota';

export interface CheckOptions {
  /** The host's origin, https://… */
  origin: string;
  /** The published folder the host serves. */
  dir: string;
  rules: HeaderRule[];
  /** Certificates to trust instead of the system's (for a test host). */
  ca?: string | Buffer;
  /** How long a request may wait for its next bytes. */
  timeoutMs?: number;
  /** How long one whole answer may take, however steadily its bytes come. */
  deadlineMs?: number;
}

export interface CheckResult {
  /** Addresses asked. */
  checked: string[];
  /** What a phone or the browser build would fail on, one sentence each. */
  problems: string[];
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the browser build sends as its origin; any origin must be allowed. */
const BROWSER_ORIGIN = 'https://tivora-check.invalid';
/** No answer or asset of the channel is near this; a host that sends more is cut off. */
const MAX_BODY = 64 * 1024 * 1024;
const PARALLEL = 6;

const get = (origin: string, path: string, headers: OutgoingHttpHeaders, options: CheckOptions, withBody: boolean) =>
  new Promise<Reply>((done, fail) => {
    const url = new URL(path, origin);
    const req = request({ host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || 443, path: url.pathname, servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname, method: 'GET', headers, ca: options.ca, timeout: options.timeoutMs ?? 15_000 }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      if (!withBody) {
        res.destroy();
        finish();
        return;
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) return req.destroy(new Error(`answered more than ${MAX_BODY} bytes`));
        chunks.push(chunk);
      });
      res.on('end', finish);
      res.on('error', fail);
    });
    const deadlineMs = options.deadlineMs ?? 120_000;
    const deadline = setTimeout(() => req.destroy(new Error(`no whole answer within ${deadlineMs / 1000} s`)), deadlineMs);
    deadline.unref();
    req.on('close', () => clearTimeout(deadline));
    req.on('timeout', () => req.destroy(new Error(`no answer within ${(options.timeoutMs ?? 15_000) / 1000} s`)));
    req.on('error', fail);
    req.end();
  });

/** Header values compared as a client reads them: spacing around `;` and `,` does not count. */
const normalised = (value: string) => value.replace(/\s*([;,])\s*/g, '$1').trim();

const headerProblems = (path: string, headers: IncomingHttpHeaders, wanted: Record<string, string>) =>
  Object.entries(wanted).flatMap(([name, value]) => {
    const got = headers[name.toLowerCase()];
    const text = Array.isArray(got) ? got.join(', ') : got;
    if (text === undefined) return [`${path}: ${name} is missing (it must be ${value})`];
    if (normalised(text) !== normalised(value)) return [`${path}: ${name} is ${JSON.stringify(text)} (it must be ${value})`];
    return [];
  });

const files = (folder: string): string[] => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};

interface Probe {
  path: string;
  /** The published file, compared byte for byte (or, for an installer, only its size). */
  local?: string;
  /** The SHA-256 the asset must have, base64url, as the phone checks it. */
  hash?: string;
  /** The status the host must give. */
  status: number;
  headers: OutgoingHttpHeaders;
  /** Only the headers are read (an installer: the first byte is asked for). */
  headersOnly?: boolean;
}

/** Every answer of the folder, asked of the host as a phone or the browser build asks, with what is wrong with each. */
export const checkSite = async (options: CheckOptions): Promise<CheckResult> => {
  const origin = new URL(options.origin).origin;
  if (!origin.startsWith('https://')) throw new Error(`The origin must be https: ${options.origin}`);
  const match = ruleMatcher(options.rules);
  const probes: Probe[] = [];
  const problems: string[] = [];
  const browser = { origin: BROWSER_ORIGIN };
  const phone = { 'expo-platform': 'android', 'expo-protocol-version': '1', 'expo-api-version': '1', accept: 'multipart/mixed,application/expo+json,application/json' };

  if (existsSync(join(options.dir, 'latest.json'))) probes.push({ path: '/tivora/latest.json', local: join(options.dir, 'latest.json'), status: 200, headers: browser });
  else problems.push(`${options.dir} holds no latest.json: publish a release first`);
  for (const name of files(join(options.dir, 'releases')).filter((file) => /^Tivora-\d+\.apk$/.test(file))) {
    probes.push({ path: `/tivora/releases/${name}`, local: join(options.dir, 'releases', name), status: 206, headers: { ...browser, range: 'bytes=0-0' }, headersOnly: true });
  }
  for (const runtimeVersion of files(join(options.dir, 'ota')).filter((name) => RUNTIME_VERSION.test(name))) {
    const answer = join(options.dir, 'ota', runtimeVersion, 'manifest');
    if (!existsSync(answer)) continue;
    probes.push({ path: `/tivora/ota/${runtimeVersion}/manifest`, local: answer, status: 200, headers: { ...phone, 'expo-runtime-version': runtimeVersion } });
    for (const asset of readAnswer(answer)?.assets ?? []) probes.push({ path: asset.path, hash: asset.hash, status: 200, headers: { accept: '*/*', 'expo-platform': 'android' } });
  }
  // A build whose runtime version has nothing published must hear the signed "no update", not a 404.
  const unpublished = `none-${randomBytes(4).toString('hex')}`;
  if (existsSync(join(options.dir, NO_UPDATE_FILE))) {
    probes.push({ path: `/tivora/ota/${unpublished}/manifest`, local: join(options.dir, NO_UPDATE_FILE), status: 200, headers: { ...phone, 'expo-runtime-version': unpublished } });
  } else {
    problems.push(`${options.dir} holds no ${NO_UPDATE_FILE}: make it with ota-keygen --dir or publish-ota`);
  }

  const checked: string[] = [];
  const ask = async (probe: Probe) => {
    checked.push(probe.path);
    const matched = match(probe.path);
    let reply: Reply;
    try {
      reply = await get(origin, probe.path, probe.headers, options, !probe.headersOnly);
    } catch (error) {
      problems.push(`${probe.path}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const okStatus = reply.status === probe.status || (probe.status === 206 && reply.status === 200);
    if (!okStatus) {
      problems.push(`${probe.path}: answered ${reply.status} (it must be ${probe.status})`);
      return;
    }
    if (probe.status === 206 && reply.status === 200) problems.push(`${probe.path}: answers a Range with the whole file (200), so a dropped download starts over; it must answer 206`);
    if (matched) problems.push(...headerProblems(probe.path, reply.headers, matched.rule.headers));
    if (probe.headersOnly && probe.local) {
      const size = Number(/\/(\d+)$/.exec(String(reply.headers['content-range'] ?? ''))?.[1] ?? reply.headers['content-length']);
      const local = readFileSync(probe.local).byteLength;
      if (size !== local) problems.push(`${probe.path}: is ${size} bytes, the published file ${local}: upload it again`);
    } else if (probe.local && !reply.body.equals(readFileSync(probe.local))) {
      problems.push(`${probe.path}: differs from ${probe.local}: upload it again`);
    }
    if (probe.hash && createHash('sha256').update(reply.body).digest('base64url') !== probe.hash) {
      problems.push(`${probe.path}: its bytes do not have the hash its answer names: upload it again`);
    }
  };
  for (let at = 0; at < probes.length; at += PARALLEL) await Promise.all(probes.slice(at, at + PARALLEL).map(ask));
  return { checked, problems };
};
