import type { TivoraSecurity } from '../../modules/tivora-security';

/*
 * The browser's module (WebCrypto, the APK and backup formats) comes in a chunk of its own,
 * fetched on the first call that needs it: an unlock, an update check, a backup. The first
 * screen calls none of them. A chunk that failed to arrive is asked for again next time.
 */
/** The browser's hand-off saves the installer as a file download, which needs no permission. */
const CAN_INSTALL = true;

let loading: Promise<TivoraSecurity> | null = null;
const load = (): Promise<TivoraSecurity> => {
  loading ??= import('./browserSecurity').then(
    (m) => m.registerBrowserSecurity(CAN_INSTALL),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
};

export const securityModule: TivoraSecurity | null = {
  deriveSecret: async (secret, salt) => (await load()).deriveSecret(secret, salt),
  verifyUpdate: async (payload, signature, publicKey) => (await load()).verifyUpdate(payload, signature, publicKey),
  verifyApk: async (address, sha256, versionCode) => (await load()).verifyApk(address, sha256, versionCode),
  canInstallApk: () => CAN_INSTALL,
  // The page's own steady clock, as the browser module gives it: nothing to load.
  elapsedRealtime: () => performance.now(),
  writeBackup: async (destination, password, backupJson, photos) => (await load()).writeBackup(destination, password, backupJson, photos),
  readBackup: async (source, password, stagingDirectory) => (await load()).readBackup(source, password, stagingDirectory),
  // Attached once the module is there: before any call made after it, which waits for the same load.
  addListener(event, listener) {
    let subscription: { remove(): void } | null = null;
    let removed = false;
    void load().then(
      (m) => {
        if (!removed) subscription = m.addListener(event, listener);
      },
      () => {},
    );
    return {
      remove() {
        removed = true;
        subscription?.remove();
      },
    };
  },
};
