import { deriveSecret } from '../lock/credential';
import type { TivoraSecurity } from '../../modules/tivora-security';
import { securityModule } from './securityModule';

/** The derivation the lock uses: the module's when the build has one, else the built-in one. */
export const createDeviceSecret =
  (module: Pick<TivoraSecurity, 'deriveSecret'> | null) =>
  (secret: string, salt: string): Promise<string> =>
    module ? module.deriveSecret(secret, salt) : deriveSecret(secret, salt);

export const deriveDeviceSecret = createDeviceSecret(securityModule);
