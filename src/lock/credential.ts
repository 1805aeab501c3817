/*
 * The rules of the one stored lock record. Pure: no React Native or Expo here, so the
 * same code runs in the app, in the browser build and in plain Node.
 */

export type LockMode = 'pin' | 'pattern';

/** The lock record kept in the secure store under "tivora.lock.v1". */
export interface LockCredential {
  version: 1;
  mode: LockMode;
  /** 32 lowercase hex characters; their UTF-8 bytes are the salt. */
  salt: string;
  /** 64 lowercase hex characters. */
  hash: string;
  failures: number;
  /** Wall-clock milliseconds; 0 means no lock-out. */
  blockedUntil: number;
  /**
   * How long after leaving the app it locks, in milliseconds: one of `LOCK_DELAYS`.
   * Absent, or a value this build does not know, means at once.
   */
  lockDelay?: number;
  /**
   * With biometric unlock on: the SHA-256 (64 lowercase hex characters) of the secret
   * kept behind the phone's biometric, so that only the key made for this lock opens it.
   * Absent, or anything else, means off.
   */
  biometric?: string;
}

export const LOCK_KEY = 'tivora.lock.v1';
export { ITERATIONS } from '../security/iterations';

const lowerHex = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`);
const HASH_TEXT = lowerHex(64);
const SALT_TEXT = lowerHex(32);

/** Reads a stored record. Fails with the JSON reader's error, or with "Invalid lock configuration". */
export const readCredential = (text: string): LockCredential => {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid lock configuration');
  }
  const record = value as Record<string, unknown>;
  const valid =
    record.version === 1 &&
    (record.mode === 'pin' || record.mode === 'pattern') &&
    typeof record.hash === 'string' &&
    HASH_TEXT.test(record.hash) &&
    typeof record.salt === 'string' &&
    SALT_TEXT.test(record.salt) &&
    typeof record.failures === 'number' &&
    Number.isInteger(record.failures) &&
    record.failures >= 0 &&
    typeof record.blockedUntil === 'number' &&
    Number.isFinite(record.blockedUntil);
  if (!valid) throw new Error('Invalid lock configuration');
  // Returned as read: a later rewrite replaces only the counters and keeps the rest.
  return value as LockCredential;
};

/** The delays a lock offers between leaving the app and locking it: at once, 1 minute, 5 minutes. */
export const LOCK_DELAYS = [0, 60_000, 300_000] as const;
export type LockDelay = (typeof LOCK_DELAYS)[number];

/** The record's delay; one it does not know (a newer build's, a damaged one) locks at once. */
export const lockDelayOf = (credential: LockCredential): LockDelay =>
  LOCK_DELAYS.find((delay) => delay === credential.lockDelay) ?? 0;

/** The record's digest of the biometric secret, or null while biometric unlock is off. */
export const biometricOf = (credential: LockCredential): string | null =>
  typeof credential.biometric === 'string' && HASH_TEXT.test(credential.biometric) ? credential.biometric : null;

/** The record with biometric unlock off, every other member as it was. */
export const withoutBiometric = (credential: LockCredential): LockCredential => {
  const { biometric: _, ...rest } = credential;
  return rest;
};

/** A PIN is 4 to 8 ASCII digits; a pattern is 4 to 9 distinct dots 0 to 8. */
export const validSecret = (mode: string, secret: string): boolean => {
  if (mode === 'pin') return /^[0-9]{4,8}$/.test(secret);
  return /^[0-8]{4,9}$/.test(secret) && new Set(secret).size === secret.length;
};

/** Compares in time that depends only on the length, never on where the texts differ. */
export const equalHash = (a: string, b: string): boolean => {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
};

/** The failure count at which lock-outs begin. */
const LOCKOUT_FROM = 5;
const FIRST_LOCKOUT_MS = 30000;
const LONGEST_LOCKOUT_MS = 300000;

/** Counts one failed attempt; from the fifth on, input is locked out for a doubling, capped time. */
export const failedAttempt = (credential: LockCredential, now: number): LockCredential => {
  const failures = credential.failures + 1;
  const blockedUntil =
    failures < LOCKOUT_FROM
      ? 0
      : now + Math.min(LONGEST_LOCKOUT_MS, FIRST_LOCKOUT_MS * 2 ** Math.min(failures - LOCKOUT_FROM, 4));
  return { ...credential, failures, blockedUntil };
};

/**
 * The record with a lock-out that ends no later than the longest one from now. A failure
 * recorded while the clock was wrong (or a clock set back since) would otherwise keep the
 * owner out for as long as the clock was off.
 */
export const boundLockout = (credential: LockCredential, now: number): LockCredential =>
  credential.blockedUntil > now + LONGEST_LOCKOUT_MS ? { ...credential, blockedUntil: now + LONGEST_LOCKOUT_MS } : credential;
