/*
 * The phone's adapter over the two libraries, given stand-ins for them; the failure texts
 * are the secure store's own messages.
 */
import { SecurityLevel } from 'expo-local-authentication';

import { createBiometrics } from './biometricKey';

const store = {
  getItemAsync: jest.fn<Promise<string | null>, [string, object?]>(),
  setItemAsync: jest.fn<Promise<void>, [string, string, object?]>(),
  deleteItemAsync: jest.fn<Promise<void>, [string, object?]>(),
  canUseBiometricAuthentication: jest.fn(() => true),
};
const authentication = { getEnrolledLevelAsync: jest.fn<Promise<SecurityLevel>, []>(), SecurityLevel };
const biometrics = createBiometrics({ authentication: async () => authentication, store: async () => store });
const PROMPT = { title: 'Odblokuj Tivorę', cancel: 'Użyj kodu PIN' };
const fails = (message: string) => Promise.reject(new Error(message));

describe('biometric key on the phone', () => {
  it.each([
    [3, true, true],
    [2, true, false],
    [1, true, false],
    [3, false, false],
  ])('enrolled level %d with the store able to use it %s: offered %s', async (level, usable, offered) => {
    authentication.getEnrolledLevelAsync.mockResolvedValue(level);
    store.canUseBiometricAuthentication.mockReturnValue(usable);
    expect(await biometrics.available()).toBe(offered);
  });

  it('keeps the key behind the biometric, in its own keychain, under the prompt title', async () => {
    store.setItemAsync.mockResolvedValue();
    expect(await biometrics.store('ab'.repeat(32), PROMPT)).toEqual({ ok: true });
    expect(store.setItemAsync).toHaveBeenCalledWith('tivora.lock.biometric', 'ab'.repeat(32), {
      keychainService: 'tivora.biometric',
      requireAuthentication: true,
      authenticationPrompt: 'Odblokuj Tivorę',
    });
  });

  it.each([
    ['User canceled the authentication. Anulowano', 'cancelled'],
    ['Timeout. Przekroczono limit czasu', 'cancelled'],
    ['Hardware unavailable. Czujnik zajęty', 'cancelled'],
    ['Cannot display biometric prompt when the app is not in the foreground', 'cancelled'],
    ['Authentication is already in progress', 'cancelled'],
    // The system took the prompt down (the app left, the screen went off): the store has no
    // name for that code, and the text after it is in the phone's language.
    ['Unknown error (code: 5). Operacja związana z odciskiem palca została anulowana.', 'interrupted'],
    ['Unknown error (code: 15). Wymagana aktualizacja zabezpieczeń', 'cancelled'],
    // The sensor failing one read says nothing about the key.
    ['Unable to process. Nie można przetworzyć odcisku palca', 'cancelled'],
    ['Vendor error. Błąd czujnika', 'cancelled'],
    ['Lockout. Zbyt wiele prób', 'lockedOut'],
    ['Lockout permanent. Zbyt wiele prób', 'lockedOut'],
    ['No biometrics are currently enrolled', 'keyGone'],
    ['No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it', 'keyGone'],
  ])('a prompt that ends with "%s" is %s', async (reason, failure) => {
    store.getItemAsync.mockImplementation(() => fails(`Could not Authenticate the user: ${reason}`));
    expect(await biometrics.read(PROMPT)).toEqual({ ok: false, failure });
    store.setItemAsync.mockImplementation(() => fails(`Could not Authenticate the user: ${reason}`));
    expect(await biometrics.store('x', PROMPT)).toEqual({ ok: false, failure });
  });

  it.each([
    ['an invalidated key, which the store answers with nothing', () => Promise.resolve(null)],
    ['a key that cannot be decrypted', () => fails("Could not decrypt the value for key 'tivora.lock.biometric' under keychain 'tivora.biometric'. Caused by: x")],
  ])('%s is gone', async (_, answer) => {
    store.getItemAsync.mockImplementation(answer);
    expect(await biometrics.read(PROMPT)).toEqual({ ok: false, failure: 'keyGone' });
  });

  it('gives the key once the biometric is accepted, and deletes it from its keychain', async () => {
    store.getItemAsync.mockResolvedValue('cd'.repeat(32));
    expect(await biometrics.read(PROMPT)).toEqual({ ok: true, secret: 'cd'.repeat(32) });
    expect(store.getItemAsync).toHaveBeenLastCalledWith('tivora.lock.biometric', expect.objectContaining({ requireAuthentication: true }));
    store.deleteItemAsync.mockResolvedValue();
    await biometrics.remove();
    expect(store.deleteItemAsync).toHaveBeenCalledWith('tivora.lock.biometric', { keychainService: 'tivora.biometric' });
  });
});
