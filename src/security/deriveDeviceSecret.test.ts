import { deriveSecret } from './derivation';
import * as builtIn from './builtInDerivation';
import { createDeviceSecret, deriveDeviceSecret, securityModule } from '.';
import { createFakeSecurity } from './testing';

const SALT = '00112233445566778899aabbccddeeff';

describe('deriveDeviceSecret', () => {
  it('uses the built-in derivation in a build without the module', async () => {
    expect(securityModule).toBeNull();
    expect(await deriveDeviceSecret('2580', SALT)).toBe(await deriveSecret('2580', SALT));
  });

  it('fails, and does not wait, when the built-in derivation does not load, and loads it at the next try', async () => {
    const load = jest.spyOn(builtIn, 'loadBuiltInDerivation').mockRejectedValueOnce(new Error('Loading module failed'));
    const derive = createDeviceSecret(null);
    await expect(derive('2580', SALT)).rejects.toThrow('Loading module failed');
    expect(await derive('2580', SALT)).toBe(await deriveSecret('2580', SALT));
    load.mockRestore();
  });

  it('gives the module’s result when the module is there, and its failure', async () => {
    const module = createFakeSecurity();
    const derive = createDeviceSecret(module);
    const hash = await derive('2580', SALT);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toBe(await deriveSecret('2580', SALT));
    module.deriveFailure = new Error('Keystore unavailable');
    await expect(derive('2580', SALT)).rejects.toThrow('Keystore unavailable');
    expect(module.calls.deriveSecret).toEqual([
      ['2580', SALT],
      ['2580', SALT],
    ]);
  });
});
