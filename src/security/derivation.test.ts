/**
 * @jest-environment node
 */
import { pbkdf2Sync } from 'node:crypto';

import { deriveSecret } from './derivation';

const SALT = '00112233445566778899aabbccddeeff';

describe('deriveSecret', () => {
  const node = (secret: string, salt: string) => pbkdf2Sync(secret, salt, 100000, 32, 'sha256').toString('hex');

  it('agrees with Node for the salt text’s own bytes, as 64 lowercase hex characters', async () => {
    const hash = await deriveSecret('1234', SALT);
    expect(hash).toBe(node('1234', SALT));
    expect(hash).toBe('d722ea95af8abb45631ab78d40ddc19fab580bc4732cd0a9572ebba118e451c4');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives two hashes for two salts', async () => {
    const other = 'ffeeddccbbaa99887766554433221100';
    expect(await deriveSecret('048', other)).toBe(node('048', other));
    expect(await deriveSecret('048', other)).not.toBe(await deriveSecret('048', SALT));
  });

  it('lets the event loop run between slices', async () => {
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    try {
      await deriveSecret('1234', SALT);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(1);
  });
});
