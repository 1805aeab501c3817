import type * as LocalAuthentication from 'expo-local-authentication';
import type * as SecureStore from 'expo-secure-store';

import type { BiometricFailure, BiometricPrompt, Biometrics } from './types';

/** What the adapter takes of the two libraries. */
export interface BiometricLibraries {
  authentication(): Promise<Pick<typeof LocalAuthentication, 'getEnrolledLevelAsync' | 'SecurityLevel'>>;
  store(): Promise<Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'canUseBiometricAuthentication'>>;
}

const KEY = 'tivora.lock.biometric';
/*
 * A keychain of its own: the secure store keeps one Keystore key per keychain and
 * authentication flag, and deletes every item of a keychain whose authenticated key was
 * invalidated when it writes there again; the lock record stays out of that.
 */
const KEYCHAIN = 'tivora.biometric';

/*
 * requireAuthentication makes a Keystore key that needs the user's biometric for every use
 * and that Android invalidates when biometrics are enrolled anew or removed. The secure
 * store shows the system's prompt itself, bound to that key, so that only a strong
 * (class 3) biometric opens it; it names the prompt's title, while the button that
 * closes it is the system's own "Cancel".
 */
const options = (prompt: BiometricPrompt): SecureStore.SecureStoreOptions => ({
  keychainService: KEYCHAIN,
  requireAuthentication: true,
  authenticationPrompt: prompt.title,
});

/** The secure store reports prompt outcomes only as text ("Could not Authenticate the user: Lockout. …"). */
const failureOf = (error: unknown): BiometricFailure => {
  const message = error instanceof Error ? error.message : String(error);
  if (/Lockout/.test(message)) return 'lockedOut';
  // The system took the prompt down (the app left, the screen went off): BiometricPrompt's
  // ERROR_CANCELED, a code the store does not name.
  if (/Unknown error \(code: 5\)/.test(message)) return 'interrupted';
  // Closed, timed out, or not shown for now: the key is still there for the next try. A code
  // the store does not name, or one failed read of the sensor, says nothing about the key.
  if (/canceled|Timeout|Hardware unavailable|not in the foreground|already in progress|Unknown error \(code|Unable to process|Vendor error/i.test(message)) {
    return 'cancelled';
  }
  return 'keyGone';
};

export const createBiometrics = ({ authentication, store }: BiometricLibraries): Biometrics => ({
  async available() {
    const [{ getEnrolledLevelAsync, SecurityLevel }, { canUseBiometricAuthentication }] = await Promise.all([authentication(), store()]);
    return (await getEnrolledLevelAsync()) === SecurityLevel.BIOMETRIC_STRONG && canUseBiometricAuthentication();
  },
  async store(secret, prompt) {
    try {
      await (await store()).setItemAsync(KEY, secret, options(prompt));
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: failureOf(error) };
    }
  },
  async read(prompt) {
    try {
      // Null once Android has invalidated the key: the store gives nothing rather than fail.
      const secret = await (await store()).getItemAsync(KEY, options(prompt));
      return secret === null ? { ok: false, failure: 'keyGone' } : { ok: true, secret };
    } catch (error) {
      return { ok: false, failure: failureOf(error) };
    }
  },
  remove: async () => (await store()).deleteItemAsync(KEY, { keychainService: KEYCHAIN }),
});
