/**
 * @jest-environment node
 */
import { createCipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { concat, createDecryptor, createEncryptor, parseHeader } from './backupFormat';
import { throttledProgress } from './backupFile';
import { subtle } from '../fixtures/backupCases';

/** The shared vector: the Kotlin core's test writes and reads the same bytes. */
const vector = Object.fromEntries(
  readFileSync(join(__dirname, '..', 'fixtures', 'backup', 'vector.txt'), 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const plaintext = hex(vector.plaintext);
const file = hex(vector.file);
const params = { subtle, password: vector.password, salt: hex(vector.salt), prefix: hex(vector.prefix), iterations: Number(vector.iterations), chunkSize: Number(vector.chunkSize) };

/** The same file made with Node's own primitives, step by step as the README describes it. */
const byTheBook = () => {
  const start = Buffer.alloc(40);
  start.write('TIVORABK', 0, 'ascii');
  start[8] = 1;
  start.writeUInt32BE(params.iterations, 9);
  Buffer.from(params.salt).copy(start, 13);
  Buffer.from(params.prefix).copy(start, 29);
  start.writeUInt32BE(params.chunkSize, 36);
  const master = pbkdf2Sync(Buffer.from(vector.password.normalize('NFC'), 'utf8'), params.salt, params.iterations, 32, 'sha256');
  const key = createHmac('sha256', master).update('tivora backup key').digest();
  const check = createHmac('sha256', master).update(Buffer.concat([Buffer.from('tivora backup check'), start])).digest();
  const header = Buffer.concat([start, check]);
  const count = Math.max(1, Math.ceil(plaintext.length / params.chunkSize));
  const pieces = Array.from({ length: count }, (_, i) => {
    const nonce = Buffer.concat([Buffer.from(params.prefix), Buffer.alloc(5)]);
    nonce.writeUInt32BE(i, 7);
    nonce[11] = i === count - 1 ? 1 : 0;
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(header);
    const sealed = Buffer.concat([cipher.update(plaintext.subarray(i * params.chunkSize, (i + 1) * params.chunkSize)), cipher.final()]);
    return Buffer.concat([sealed, cipher.getAuthTag()]);
  });
  return new Uint8Array(Buffer.concat([header, ...pieces]));
};

describe('the shared vector', () => {
  it('is what Node’s own primitives make of its password, salt, prefix and plaintext', () => {
    expect(vector.password).not.toBe(vector.password.normalize('NFC'));
    expect(Buffer.from(byTheBook()).toString('hex')).toBe(vector.file);
  });

  it('is written byte for byte, however the plaintext is sliced', async () => {
    const encryptor = await createEncryptor(params);
    const parts = [encryptor.header];
    for (const [from, to] of [[0, 1], [1, 1024], [1024, 1025], [1025, 2500]]) parts.push(...(await encryptor.write(plaintext.subarray(from, to))));
    parts.push(...(await encryptor.end()));
    expect(Buffer.from(concat(parts)).toString('hex')).toBe(vector.file);
  });

  it.each([
    ['as given (decomposed)', vector.password],
    ['composed', vector.password.normalize('NFC')],
  ])('opens with the password %s, byte by byte or whole', async (_, password) => {
    for (const step of [1, file.length]) {
      const decryptor = createDecryptor(subtle, password);
      const out: Uint8Array[] = [];
      for (let at = 0; at < file.length; at += step) out.push(...(await decryptor.push(file.subarray(at, at + step))));
      out.push(...(await decryptor.end()));
      expect(concat(out)).toEqual(plaintext);
    }
  });
});

describe('pieces', () => {
  it.each([0, 1, 1024, 2048, 2049])('a plaintext of %i bytes ends with exactly one last piece', async (size) => {
    const encryptor = await createEncryptor({ ...params, password: 'x' });
    const body = [...(await encryptor.write(new Uint8Array(size))), ...(await encryptor.end())];
    expect(body.map((p) => p.length)).toEqual(
      size === 0 ? [16] : Array.from({ length: Math.ceil(size / 1024) }, (_, i) => Math.min(1024, size - i * 1024) + 16),
    );
  });

  it('reads the header fields back', () => {
    const fields = parseHeader(file.subarray(0, 72));
    expect(fields).toMatchObject({ iterations: 100000, chunkSize: 1024 });
    expect(Buffer.from(fields.salt).toString('hex')).toBe(vector.salt);
    expect(Buffer.from(fields.prefix).toString('hex')).toBe(vector.prefix);
  });
});

describe('progress', () => {
  const reports = (total: number, steps: number[]) => {
    const seen: [number, number][] = [];
    const progress = throttledProgress((processed, t) => seen.push([processed, t]));
    for (const processed of steps) progress(processed, total);
    return seen;
  };

  it('reports a known total once per whole percent and always the end', () => {
    expect(reports(1000, [1, 5, 10, 11, 19, 20, 990, 999, 1000])).toEqual([
      [1, 1000],
      [10, 1000],
      [20, 1000],
      [990, 1000],
      [1000, 1000],
    ]);
  });

  it('reports an unknown total as 0, once in every MiB', () => {
    const mib = 1024 * 1024;
    expect(reports(0, [100, mib, mib + 100, 2 * mib + 100, 2 * mib + 200])).toEqual([
      [100, 0],
      [mib + 100, 0],
      [2 * mib + 100, 0],
    ]);
  });
});
