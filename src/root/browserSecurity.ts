import type { TivoraSecurity } from '../../modules/tivora-security';
import { registerWebSecurity } from '../../modules/tivora-security/src/TivoraSecurityModule.web';
import { WEB_CACHE_DIRECTORY, files, readBlob, saveTargets, writeBlob } from '../platform/files.web';
import appConfig from '../../app.json';

/**
 * Registers the browser's module on WebCrypto under the native module's name and gives it
 * back. In the browser the optional lookup only sees modules inside DOM components, so the
 * app hands this one out itself (securityModule.web.ts), made on its first use.
 */
export const registerBrowserSecurity = (canInstall: boolean): TivoraSecurity =>
  registerWebSecurity({
    subtle: globalThis.crypto.subtle,
    cacheDirectory: WEB_CACHE_DIRECTORY,
    readFile: async (address) => {
      const blob = await readBlob(address);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    packageName: appConfig.expo.android.package,
    canInstall,
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    readBlob,
    writeBlob,
    deleteFile: (address) => files.delete(address),
    fetch: (url) => window.fetch(url),
    save: saveTargets.save,
    freeSpace: async () => {
      const estimate = await navigator.storage?.estimate?.().catch(() => null);
      return estimate?.quota !== undefined && estimate.usage !== undefined ? Math.max(0, estimate.quota - estimate.usage) : null;
    },
  });
