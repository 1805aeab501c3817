import { NativeModule, registerWebModule } from 'expo-modules-core';

import type { TivoraSecurity } from './TivoraSecurity.types';
import { createWebSecurity, type WebSecurityDeps } from './webSecurity';

/** Registers the browser build's module under the native module's name and gives it back. */
export const registerWebSecurity = (deps: WebSecurityDeps): TivoraSecurity => {
  const security = createWebSecurity(deps);
  class TivoraSecurityModule extends NativeModule implements TivoraSecurity {
    deriveSecret = security.deriveSecret;
    verifyUpdate = security.verifyUpdate;
    verifyApk = security.verifyApk;
    canInstallApk = security.canInstallApk;
  }
  return registerWebModule(TivoraSecurityModule, 'TivoraSecurity') as unknown as TivoraSecurity;
};
