import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { ITERATIONS } from './iterations';

/*
 * The built-in derivation, for a build without the security module. A module of its
 * own, loaded only when first used, so that a build with the module never starts it.
 */

const HASH_BYTES = 32;
/** The derivation hands the thread back after about this many milliseconds of work. */
const SLICE_MS = 10;

/** PBKDF2-HMAC-SHA-256 of the secret with the salt text's own bytes, in slices of about 10 ms. */
export const deriveSecret = async (secret: string, salt: string): Promise<string> => {
  const key = await pbkdf2Async(sha256, utf8ToBytes(secret), utf8ToBytes(salt), {
    c: ITERATIONS,
    dkLen: HASH_BYTES,
    asyncTick: SLICE_MS,
  });
  return bytesToHex(key);
};
