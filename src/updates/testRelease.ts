/* Test support: a signing key pair, signed manifests, and a verifier that checks for real. */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';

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

/** RSASSA-PKCS1-v1_5 with SHA-256 over a signature in canonical standard base64, as the security module checks it. */
export const nodeVerifier: ReleaseVerifier = {
  async verifyUpdate(payload, signature, publicKey) {
    try {
      const bytes = Buffer.from(signature, 'base64');
      if (bytes.toString('base64') !== signature) return false;
      return createVerify('sha256').update(payload, 'utf8').verify(publicKey, bytes);
    } catch {
      return false;
    }
  },
};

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
