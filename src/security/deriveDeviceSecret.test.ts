import { deriveSecret } from '../lock/credential';
import { createDeviceSecret, deriveDeviceSecret, securityModule } from '.';

const SALT = '00112233445566778899aabbccddeeff';

describe('deriveDeviceSecret', () => {
  it('uses the built-in derivation in a build without the module', async () => {
    expect(securityModule).toBeNull();
    expect(await deriveDeviceSecret('2580', SALT)).toBe(await deriveSecret('2580', SALT));
  });

  it('gives the module’s result when the module is there, and its failure', async () => {
    const calls: string[][] = [];
    const module = {
      deriveSecret: async (secret: string, salt: string) => {
        calls.push([secret, salt]);
        if (secret === '0000') throw new Error('Keystore unavailable');
        return 'f'.repeat(64);
      },
    };
    const derive = createDeviceSecret(module);
    await expect(derive('2580', SALT)).resolves.toBe('f'.repeat(64));
    await expect(derive('0000', SALT)).rejects.toThrow('Keystore unavailable');
    expect(calls).toEqual([
      ['2580', SALT],
      ['0000', SALT],
    ]);
  });
});
