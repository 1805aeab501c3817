import type { TivoraSecurity } from '../../modules/tivora-security';
import { loadBuiltInDerivation } from './builtInDerivation';
import { securityModule } from './securityModule';

/**
 * The derivation the lock uses: the module's when the build has one, else the built-in
 * one, loaded on its first use, as a build with the module never needs it.
 */
export const createDeviceSecret =
  (module: Pick<TivoraSecurity, 'deriveSecret'> | null) =>
  async (secret: string, salt: string): Promise<string> =>
    module ? module.deriveSecret(secret, salt) : (await loadBuiltInDerivation()).deriveSecret(secret, salt);

export const deriveDeviceSecret = createDeviceSecret(securityModule);
