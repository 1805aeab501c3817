/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

import { inflateRaw } from './inflate';

const text = Buffer.from('<manifest package="pl.tivora.app">'.repeat(200) + 'ąęłńóśźż'.repeat(50));

describe('inflateRaw', () => {
  it.each([
    ['stored blocks', randomBytes(70000), 0],
    ['fixed codes', Buffer.from('abcabcabcabd'), 9],
    ['dynamic codes over repeats', text, 9],
    ['dynamic codes over noise', randomBytes(5000), 6],
    ['nothing', Buffer.alloc(0), 9],
  ])('restores %s', (_case, data, level) => {
    const packed = deflateRawSync(data, { level });
    expect(Buffer.from(inflateRaw(packed, data.length))).toEqual(Buffer.from(data));
  });

  it.each([
    ['a cut stream', (packed: Buffer) => packed.subarray(0, packed.length - 5), text.length],
    ['a declared size too small', (packed: Buffer) => packed, text.length - 1],
    ['a declared size too large', (packed: Buffer) => packed, text.length + 1],
    ['block type 3', () => Buffer.from([0x07, 0x00]), 1],
    ['a stored length that fails its check', () => Buffer.from([0x01, 0x02, 0x00, 0x00, 0x00, 0x61, 0x62]), 2],
  ])('refuses %s', (_case, spoil, size) => {
    expect(() => inflateRaw(spoil(deflateRawSync(text)), size)).toThrow('Invalid compressed data');
  });
});
