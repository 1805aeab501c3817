/* The phone's biometric key, with the outcomes of the system's prompt as switches. */
import type { BiometricFailure, BiometricPrompt, Biometrics } from '../types';
import { type Hold, createHold } from './hold';

export interface FakeBiometrics extends Biometrics {
  /** A strong biometric is enrolled. */
  enrolled: boolean;
  /** What the key holds; null when there is none (never stored, removed, or invalidated). */
  key: string | null;
  /** How the next prompts end; null lets the biometric through. */
  outcome: BiometricFailure | null;
  failRemove: boolean;
  /** Every prompt shown, in order. */
  prompts: BiometricPrompt[];
  removals: number;
  /** Holds prompts open until released. */
  hold: Hold;
  /** A new fingerprint or face is enrolled: Android invalidates the key. */
  enrolAnew(): void;
}

export const createFakeBiometrics = (): FakeBiometrics => {
  const hold = createHold();
  const prompt = async (shown: BiometricPrompt): Promise<BiometricFailure | null> => {
    fake.prompts.push(shown);
    await hold.pass();
    return fake.outcome;
  };
  const fake: FakeBiometrics = {
    enrolled: true,
    key: null,
    outcome: null,
    failRemove: false,
    prompts: [],
    removals: 0,
    hold,
    enrolAnew() {
      fake.key = null;
    },
    available: async () => fake.enrolled,
    async store(secret, shown) {
      if (!fake.enrolled) return { ok: false, failure: 'keyGone' };
      const failure = await prompt(shown);
      if (failure) return { ok: false, failure };
      fake.key = secret;
      return { ok: true };
    },
    async read(shown) {
      // An invalidated key answers without a prompt, as the Keystore refuses it up front.
      if (fake.key === null || !fake.enrolled) return { ok: false, failure: 'keyGone' };
      const failure = await prompt(shown);
      if (failure) return { ok: false, failure };
      return fake.key === null || !fake.enrolled ? { ok: false, failure: 'keyGone' } : { ok: true, secret: fake.key };
    },
    async remove() {
      fake.removals += 1;
      if (fake.failRemove) throw new Error('Delete failed');
      fake.key = null;
    },
  };
  return fake;
};
