/*
 * The update channel's response headers, declared once. Every answer a phone gets is a static
 * file of the published folder; this list says, per address pattern, which headers it goes out
 * with. publish and publish-ota write it into the folder (headers.json, and _headers for static
 * hosts that read one); `serve` answers by it; `nginx-config` turns it into an nginx server block;
 * `upload-list` gives each object's metadata for an S3-style upload.
 *
 * Patterns are addresses in which `*` stands for one path segment of letters, digits and
 * `._+-` that does not begin with a dot (so no `.`, `..`, hidden or `.partial` file ever matches).
 */

import { randomBytes } from 'node:crypto';
import { copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

/** The boundary of every over-the-air answer, fixed so that the answer's Content-Type is a constant. */
export const OTA_BOUNDARY = 'tivora-ota-3b9f1c0e5d7a4e62a8c1';

export const OTA_CONTENT_TYPE = `multipart/mixed; boundary=${OTA_BOUNDARY}`;

/** Published once under an address that names its content (a version code, a content hash): never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** May change at every publish: stored, but asked again (a 304 when unchanged) before every use. */
export const REVALIDATE = 'no-cache';

/** The browser build runs on another origin and fetches latest.json and the installers by script. */
export const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length, ETag' };
/** Whether a header is one of CORS, which goes on error answers too. */
export const isCors = (name: string) => name.toLowerCase().startsWith('access-control-');

const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };

/** What every over-the-air answer carries besides its type: the protocol version the client checks (1 allows directives). */
const PROTOCOL = { 'expo-protocol-version': '1', 'expo-sfv-version': '0' };

/**
 * The file extensions over-the-air assets are stored under, and their types: the stored name
 * is the asset's content hash and one of these, so a static host types it by its name.
 */
export const ASSET_TYPES: Record<string, string> = {
  bundle: 'application/javascript',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  bin: 'application/octet-stream',
};

/** The stored extension of an asset of an export's extension (jpeg is stored as jpg; anything unknown as bin). */
export const storedExtension = (ext: string): string => {
  const lower = ext.toLowerCase() === 'jpeg' ? 'jpg' : ext.toLowerCase();
  return lower !== 'bundle' && lower in ASSET_TYPES ? lower : 'bin';
};

export interface HeaderRule {
  /** An address pattern under the site's /tivora/ (see above). */
  path: string;
  /** What names the rule in nginx's configuration and in limits. */
  kind: 'latest' | 'installer' | 'ota-answer' | 'ota-asset';
  headers: Record<string, string>;
  /** For an over-the-air answer: the file answered (under the same headers) when the runtime version has none. */
  fallback?: string;
}

/** Where the signed "no update" answer lies, for a runtime version nothing was published for. */
export const NO_UPDATE_FILE = 'ota-no-update';

export const HEADERS_FILE = 'headers.json';
export const STATIC_HEADERS_FILE = '_headers';

export const HEADER_RULES: HeaderRule[] = [
  { path: '/tivora/latest.json', kind: 'latest', headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': REVALIDATE, ...CORS, ...NOSNIFF } },
  { path: '/tivora/releases/*.apk', kind: 'installer', headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Cache-Control': IMMUTABLE, ...CORS, ...NOSNIFF } },
  {
    path: '/tivora/ota/*/manifest',
    kind: 'ota-answer',
    headers: { 'Content-Type': OTA_CONTENT_TYPE, 'Cache-Control': REVALIDATE, ...PROTOCOL, ...NOSNIFF },
    fallback: `/tivora/${NO_UPDATE_FILE}`,
  },
  ...Object.entries(ASSET_TYPES).map(
    ([ext, type]): HeaderRule => ({ path: `/tivora/ota/*/*/assets/*.${ext}`, kind: 'ota-asset', headers: { 'Content-Type': type, 'Cache-Control': IMMUTABLE, ...NOSNIFF } }),
  ),
];

/** One path segment as a pattern's `*` matches it. */
const SEGMENT = '[A-Za-z0-9_+-][A-Za-z0-9._+-]*';

/** The pattern as a regular expression source, with a capture of the path under /tivora/. */
export const patternSource = (pattern: string): string => {
  if (!pattern.startsWith('/tivora/')) throw new Error(`A header rule's path must lie under /tivora/: ${pattern}`);
  const rest = pattern
    .slice('/tivora/'.length)
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join(SEGMENT);
  return `^/tivora/(${rest})$`;
};

/**
 * A rule's path: under /tivora/, of the characters a published name has and `*`. Nothing that
 * nginx's configuration or a _headers file would read otherwise (a quote, a space, `$`, `\`).
 */
const RULE_PATH = /^\/tivora\/[A-Za-z0-9._+*/-]+$/;

/** Reads a header list (as headers.json holds it), refusing anything but a list of rules with text headers. */
export const parseHeaderRules = (text: string): HeaderRule[] => {
  const rules = JSON.parse(text) as unknown;
  const isText = (value: unknown) => typeof value === 'string' && !/[\r\n]/.test(value);
  const valid =
    Array.isArray(rules) &&
    rules.every(
      (rule: HeaderRule) =>
        typeof rule === 'object' &&
        rule !== null &&
        isText(rule.path) &&
        RULE_PATH.test(rule.path) &&
        isText(rule.kind) &&
        typeof rule.headers === 'object' &&
        rule.headers !== null &&
        Object.entries(rule.headers).every(([name, value]) => /^[A-Za-z0-9-]+$/.test(name) && isText(value)) &&
        (rule.fallback === undefined || (isText(rule.fallback) && /^\/tivora\/[A-Za-z0-9_+-][A-Za-z0-9._+-]*$/.test(rule.fallback))),
    );
  if (!valid) throw new Error(`${HEADERS_FILE} is no list of header rules`);
  return rules as HeaderRule[];
};

export interface MatchedRule {
  rule: HeaderRule;
  /** The file's path inside the published folder. */
  file: string;
}

/** The rule an address falls under (the first that matches), with the file it names; null for anything else. */
export const ruleMatcher = (rules: HeaderRule[]) => {
  const compiled = rules.map((rule) => ({ rule, pattern: new RegExp(patternSource(rule.path)) }));
  return (path: string): MatchedRule | null => {
    for (const { rule, pattern } of compiled) {
      const match = pattern.exec(path);
      if (match) return { rule, file: match[1] };
    }
    return null;
  };
};

/**
 * A pattern as a _headers file writes it: static hosts take one `*` (a splat) per pattern at
 * most, and drop a rule with more without a word, so each whole segment `*` before the last
 * becomes a named placeholder (`:segment1`, …), which matches one path segment.
 */
export const staticPattern = (pattern: string): string => {
  const segments = pattern.split('/');
  const starred = segments.flatMap((segment, at) => (segment.includes('*') ? [at] : []));
  starred.slice(0, -1).forEach((at, n) => {
    if (segments[at] !== '*') throw new Error(`A header rule's path can have a partial * only in its last such segment: ${pattern}`);
    segments[at] = `:segment${n + 1}`;
  });
  return segments.join('/');
};

/** The list as a _headers file: each pattern, then its headers indented by two spaces. */
export const staticHeadersFile = (rules: HeaderRule[]): string =>
  rules.map((rule) => `${staticPattern(rule.path)}\n${Object.entries(rule.headers).map(([name, value]) => `  ${name}: ${value}\n`).join('')}`).join('\n');

/**
 * A temporary name beside the target, unique to this write (two publishes, or two writes of one
 * publish, never share one) and hidden, so that no header rule ever serves it.
 */
export const temporaryName = (path: string) => join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.partial`);

/** Whether a file name is one `temporaryName` gives. */
export const isTemporaryName = (name: string) => /^\..+\.\d+-[0-9a-f]{12}\.partial$/.test(name);

/**
 * Puts a file in place whole or not at all: `fill` writes the temporary file, which is then
 * renamed over the target, so a reader sees the old file or the new one, never a part (and a
 * hard link to the old file keeps the old text). `touch` may change the temporary file first.
 */
const putInPlace = (path: string, fill: (temporary: string) => void, touch?: (temporary: string) => void) => {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryName(path);
  try {
    fill(temporary);
    touch?.(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
};

/** Writes the file whole or not at all: a reader sees the old text or the new one, never a part. */
export const writeAtomically = (path: string, text: string | Buffer) => putInPlace(path, (temporary) => writeFileSync(temporary, text, { flag: 'wx' }));

/** Copies a file into place whole or not at all. */
export const copyAtomically = (source: string, path: string) => putInPlace(path, (temporary) => copyFileSync(source, temporary));

/** The whole seconds of a modification time, as nginx's ETag and Last-Modified carry it. */
const wholeSeconds = (mtimeMs: number) => Math.floor(mtimeMs / 1000);

/**
 * Writes a file that clients revalidate (latest.json, an over-the-air answer) whole or not at
 * all, and so that its validator always changes: nginx's ETag is the modification time in
 * whole seconds and the size, and every answer of a runtime version has one size, so a file
 * rewritten within the second its previous version was written gets a modification time past
 * that second. Otherwise a client holding the older copy would be told by a 304 to keep it.
 */
export const writeRevalidated = (path: string, text: string | Buffer) => {
  let previous: number | null = null;
  try {
    previous = wholeSeconds(statSync(path).mtimeMs);
  } catch {
    // nothing there yet
  }
  putInPlace(
    path,
    (temporary) => writeFileSync(temporary, text, { flag: 'wx' }),
    (temporary) => {
      if (previous === null) return;
      const info = statSync(temporary);
      if (wholeSeconds(info.mtimeMs) > previous) return;
      const moved = previous + 1;
      utimesSync(temporary, info.atime, moved);
    },
  );
};

/** Writes the list into the published folder, as headers.json and as _headers. */
export const writeSiteHeaders = (site: string, rules: HeaderRule[] = HEADER_RULES) => {
  // The list is checked as it is made, so no folder ever holds one that nginx-config cannot write.
  parseHeaderRules(JSON.stringify(rules));
  writeAtomically(join(site, HEADERS_FILE), `${JSON.stringify(rules, null, 2)}\n`);
  writeAtomically(join(site, STATIC_HEADERS_FILE), staticHeadersFile(rules));
};

export interface UploadObject {
  /** The object's key under the host's /tivora/. */
  key: string;
  contentType: string;
  cacheControl: string;
  /** The other headers its answer needs, which a bucket cannot send as object metadata (a CDN in front adds them). */
  otherHeaders: Record<string, string>;
}

/**
 * The objects of the folder an S3-style upload takes, with their headers, in the order to
 * upload them: what never changes first (installers, over-the-air assets), then the "no update"
 * answer, the over-the-air answers and latest.json last, so that nothing is ever named before it
 * is there. Files no rule serves (the update records, the header lists) are left out, and so are
 * assets `named` does not hold (those of a publish that never recorded its update).
 */
export const uploadList = (site: string, rules: HeaderRule[] = HEADER_RULES, named?: Set<string>): UploadObject[] => {
  const match = ruleMatcher(rules);
  const fallbacks = new Map(rules.filter((rule) => rule.fallback).map((rule) => [rule.fallback!, rule]));
  const objects: (UploadObject & { order: number })[] = [];
  const order: Record<HeaderRule['kind'], number> = { installer: 0, 'ota-asset': 0, 'ota-answer': 2, latest: 3 };
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      if (!info.isFile()) continue;
      const address = `/tivora/${relative(site, path).split('\\').join('/')}`;
      const fallback = fallbacks.get(address);
      const rule = fallback ?? match(address)?.rule;
      if (!rule) continue;
      const key = address.slice('/tivora/'.length);
      if (rule.kind === 'ota-asset' && named && !named.has(key)) continue;
      const { 'Content-Type': contentType, 'Cache-Control': cacheControl, ...otherHeaders } = rule.headers;
      objects.push({ key, contentType: contentType ?? 'application/octet-stream', cacheControl: cacheControl ?? '', otherHeaders, order: fallback ? 1 : order[rule.kind] });
    }
  };
  walk(site);
  return objects.sort((a, b) => a.order - b.order).map(({ order: _, ...object }) => object);
};

export interface CdnHeaderRule {
  /** The path pattern the CDN's rule applies to (a CDN's `*` matches any characters, so each rule matches at least what ours does). */
  path: string;
  /** Headers the CDN sets on the answer, over whatever the bucket sent. */
  set: Record<string, string>;
  /** Of those, the ones that also go on error answers (404, 429, …). */
  alsoOnErrors: string[];
  /** For a missing object under this pattern: the object to answer with instead, with status 200 and the same headers. */
  whenMissing?: string;
}

/**
 * What a CDN in front of a bucket must add: per path pattern, every header of the list (the
 * bucket sends Content-Type and Cache-Control from object metadata, but no other header), set
 * over what the bucket sent, and the answer for a runtime version nothing was published for.
 */
export const cdnHeaderRules = (rules: HeaderRule[] = HEADER_RULES): CdnHeaderRule[] =>
  rules.map((rule) => ({
    path: rule.path,
    set: rule.headers,
    alsoOnErrors: Object.keys(rule.headers).filter(isCors),
    ...(rule.fallback ? { whenMissing: rule.fallback } : {}),
  }));
