/* Test support: a signing key pair, signed manifests, and a verifier that checks for real. */
import { createSign, generateKeyPairSync, webcrypto } from 'node:crypto';

import { createWebSecurity } from '../../modules/tivora-security/src/webSecurity';
import type { Release, ReleaseVerifier } from './release';
import type { Http, HttpResponse } from '../platform/types';

export const TEST_ORIGIN = 'https://updates.example.test';

export const testKeys = () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = (publicKey.export({ type: 'spki', format: 'pem' }) as string).trim().split('\n').join('\r\n') + '\r\n';
  return { publicKey: pem, privateKey };
};

export type TestKeys = ReturnType<typeof testKeys>;

export const sign = (payload: string, keys: TestKeys): string =>
  createSign('sha256').update(payload, 'utf8').sign(keys.privateKey).toString('base64');

/** The browser build's security module on Node's WebCrypto: the signature check the app itself runs. */
const webSecurity = createWebSecurity({
  subtle: webcrypto.subtle as SubtleCrypto,
  cacheDirectory: 'file:///tivora/cache/',
  readFile: async () => null,
  packageName: 'pl.tivora.app',
  canInstall: true,
});

export const moduleVerifier: ReleaseVerifier = { verifyUpdate: (payload, signature, key) => webSecurity.verifyUpdate(payload, signature, key) };

export const release = (extra: Partial<Record<keyof Release, unknown>> = {}): Record<string, unknown> => ({
  version: '1.4.0',
  versionCode: 14,
  size: 3,
  sha256: 'a'.repeat(64),
  notes: 'Nowy kalendarz.',
  apkUrl: `${TEST_ORIGIN}/tivora/releases/Tivora-14.apk`,
  ...extra,
});

export const envelopeText = (payload: string, keys: TestKeys): string => JSON.stringify({ payload, signature: sign(payload, keys) });

export interface FakeHttpCall {
  url: string;
  signal: AbortSignal;
}

/** Answers every GET with the given status and body text, or with the given behaviour. */
export const fakeHttp = (answer: (call: FakeHttpCall) => Promise<HttpResponse>): Http & { calls: FakeHttpCall[] } => {
  const calls: FakeHttpCall[] = [];
  return {
    calls,
    get(url, signal) {
      const call = { url, signal };
      calls.push(call);
      return answer(call);
    },
  };
};

export const answerWith =
  (status: number, body: string) =>
  async (): Promise<HttpResponse> => ({ status, text: async () => body });
