/*
 * Test support for the release server: its throwaway certificate, requests over HTTPS, and
 * requests as expo-updates' Android client sends them, with its reading of the answer.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate for 127.0.0.1 made with openssl, or null (with a "skipped:" line naming what) without it. */
export const makeServerCertificate = (what: string): { cert: Buffer; key: Buffer } | null => {
  const dir = mkdtempSync(join(tmpdir(), 'tivora-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  } catch {
    process.stdout.write(`skipped: ${what}: needs openssl to make a certificate\n`);
    return null;
  }
  return { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
};

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET over HTTPS to the loopback server, trusting only its certificate. */
export const requestFrom =
  (port: () => number, ca: Buffer) =>
  (path: string, headers: OutgoingHttpHeaders = {}) =>
    new Promise<Answer>((done, fail) => {
      const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined));
      get({ host: '127.0.0.1', port: port(), path, ca, headers: sent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', fail);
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
