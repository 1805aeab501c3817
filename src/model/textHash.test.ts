import { textHash } from './textHash';

describe('textHash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('gives FNV-1a of %j', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it('hashes UTF-16 units, unsigned', () => {
    const hash = textHash('Zdjęcie 📷');
    expect(hash).toBeGreaterThanOrEqual(0);
    expect(hash).toBeLessThan(2 ** 32);
    expect(hash).not.toBe(textHash('Zdjecie 📷'));
  });
});
