/* The lock's key derivation, quick and switchable, for tests of the lock. */
import { createHold, type Hold } from '../platform/testing';

export interface FakeDerivation {
  /** Stands in for the slow key derivation: the same text for the same secret and salt. */
  derive(secret: string, salt: string): Promise<string>;
  calls: { secret: string; salt: string }[];
  fail: boolean;
  hold: Hold;
}

/** A quick stand-in for the 64-character hex hash (not a real key derivation). */
export const fakeHash = (secret: string, salt: string): string => {
  let out = '';
  let h = 0x811c9dc5;
  for (let round = 0; out.length < 64; round++) {
    for (const ch of `${round}:${secret}:${salt}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 64);
};

export const createFakeDerivation = (): FakeDerivation => {
  const hold = createHold();
  const fake: FakeDerivation = {
    calls: [],
    fail: false,
    hold,
    async derive(secret, salt) {
      fake.calls.push({ secret, salt });
      await hold.pass();
      if (fake.fail) throw new Error('Derivation failed');
      return fakeHash(secret, salt);
    },
  };
  return fake;
};
