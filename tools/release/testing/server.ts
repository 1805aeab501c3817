/*
 * Test support for the release server: its throwaway certificate, requests over HTTPS, and
 * requests as expo-updates' Android client sends them, with its reading of the answer.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { haveCommands } from '../../../modules/tivora-security/fixtures/missingTool';

/**
 * A self-signed certificate made with openssl with these extensions. Without openssl: null and a "skipped:" line
 * naming what, or a failure where CI is set.
 */
export const makeCertificate = (what: string, extensions: string[]): { cert: Buffer; key: Buffer } | null => {
  if (!haveCommands(what, 'openssl')) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tivora-cert-'));
  const added = extensions.flatMap((extension) => ['-addext', extension]);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', ...added], { stdio: 'ignore' });
  return { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
};

/** A server certificate for 127.0.0.1, or null without openssl (outside CI). */
export const makeServerCertificate = (what: string) => makeCertificate(what, ['subjectAltName=IP:127.0.0.1']);

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET (or another method) over HTTPS to the loopback server, trusting only its certificate. */
export const requestFrom =
  (port: () => number, ca: Buffer) =>
  (path: string, headers: OutgoingHttpHeaders = {}, method = 'GET') =>
    new Promise<Answer>((done, fail) => {
      const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined));
      request({ host: '127.0.0.1', port: port(), path, ca, headers: sent, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', fail)
        .end();
    });

/**
 * The headers of a manifest request (FileDownloader.createRequestForRemoteUpdate, with the extra
 * headers of getExtraHeadersForRemoteUpdateRequest and the code-signing configuration's
 * expo-expect-signature). An undefined value leaves a header out.
 */
export const phoneHeaders = (runtimeVersion: string, embeddedId: string, extra: OutgoingHttpHeaders = {}): OutgoingHttpHeaders => ({
  accept: 'multipart/mixed,application/expo+json,application/json',
  'expo-platform': 'android',
  'expo-protocol-version': '1',
  'expo-api-version': '1',
  'expo-updates-environment': 'BARE',
  'expo-json-error': 'true',
  'eas-client-id': randomUUID(),
  'expo-runtime-version': runtimeVersion,
  'expo-current-update-id': embeddedId,
  'expo-embedded-update-id': embeddedId,
  'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
  ...extra,
});

export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a multipart/mixed body as OkHttp's MultipartReader does: boundary lines, part headers, a blank line, the body. */
export const parseMultipart = (contentType: string, body: Buffer): Part[] => {
  const boundary = /^multipart\/mixed;\s*boundary=([^;]+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`Not multipart/mixed: ${contentType}`);
  const text = body.toString('latin1');
  const open = `--${boundary}\r\n`;
  const close = `\r\n--${boundary}--\r\n`;
  if (!text.startsWith(open) || !text.endsWith(close)) throw new Error('Malformed multipart body');
  return text
    .slice(open.length, -close.length)
    .split(`\r\n--${boundary}\r\n`)
    .map((raw) => {
      const end = raw.indexOf('\r\n\r\n');
      const headers = Object.fromEntries(
        raw
          .slice(0, end)
          .split('\r\n')
          .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      return { headers, body: Buffer.from(raw.slice(end + 4), 'latin1') };
    });
};

/** The name parameter of a part's content-disposition, as UpdatesUtils.parseContentDispositionNameParameter reads it. */
export const partName = (part: Part) => /;\s*name="([^"]*)"/.exec(part.headers['content-disposition'] ?? '')?.[1];

/** The sig, keyid and alg of a part's expo-signature dictionary, or null without one. */
export const signatureOf = (part: Part): Record<string, string> | null => {
  const header = part.headers['expo-signature'];
  if (header === undefined) return null;
  return Object.fromEntries(header.split(/,\s*/).map((member) => /^([a-z]+)="([^"]*)"$/.exec(member)!.slice(1, 3)));
};

/** What `expo export -p android` writes: metadata.json, the bundle and the assets under their hashed names. */
export const fakeExport = (bundle: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'tivora-export-'));
  const files: Record<string, Buffer> = {
    '_expo/static/js/android/index-0123.hbc': Buffer.from(bundle),
    'assets/9f86d081884c7d659a2feaa0c55ad015': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    'assets/0cc175b9c0f1b6a831c399e269772661': Buffer.from('font bytes'),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
  const assets = [
    { path: 'assets/9f86d081884c7d659a2feaa0c55ad015', ext: 'png' },
    { path: 'assets/0cc175b9c0f1b6a831c399e269772661', ext: 'ttf' },
  ];
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { android: { bundle: '_expo/static/js/android/index-0123.hbc', assets } } }));
  return { dir, files };
};

/** The headers of an asset request (FileDownloader.createRequestForAsset with getExtraHeadersForRemoteAssetRequest). */
export const assetHeaders = (runtimeVersion: string, embeddedId: string): OutgoingHttpHeaders => ({
  accept: '*/*',
  'expo-platform': 'android',
  'expo-protocol-version': '1',
  'expo-api-version': '1',
  'expo-updates-environment': 'BARE',
  'eas-client-id': randomUUID(),
  'expo-runtime-version': runtimeVersion,
  'expo-current-update-id': embeddedId,
  'expo-embedded-update-id': embeddedId,
});

/** Starts a download, takes its first bytes and drops the connection; settles once the socket is gone. */
export const abandonedDownload = (port: number, ca: Buffer, path: string) =>
  new Promise<number>((done, fail) => {
    const request = get({ host: '127.0.0.1', port, path, ca, agent: false }, (res) => {
      res.once('data', () => {
        request.destroy();
        done(res.statusCode ?? 0);
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (!request.destroyed) fail(error);
    });
  });
