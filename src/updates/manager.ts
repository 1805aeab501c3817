import type { DownloadRegistry } from './downloads';
import type { Release } from './release';
import type { Activities, Alerts, ApplicationInfo, Files, KvStore, OverTheAir, UpdateSecurity } from '../platform/types';

/*
 * The self-update state and its commands: check the update server, download and verify
 * the installer, hand it to Android's installer, and fetch over-the-air bundles. Plain
 * TypeScript; `useUpdateManager` binds it to the home screen.
 */

export const AUTOMATIC_KEY = 'tivora.updates.autoApk';

export const STATUS = {
  start: 'Sprawdź dostępność nowych wersji.',
  checking: 'Sprawdzanie aktualizacji…',
  available: (version: string) => `Dostępna wersja ${version}.`,
  latest: 'Masz najnowszy instalator.',
  downloading: 'Pobieranie instalatora…',
  downloaded: 'Instalator pobrany i sprawdzony. Możesz rozpocząć instalację.',
  otaReady: 'Aktualizacja funkcji jest gotowa. Wczytaj ją teraz lub przy następnym uruchomieniu.',
  otaFailed: 'Nie udało się sprawdzić aktualizacji funkcji.',
  checkFailed: 'Nie udało się sprawdzić aktualizacji. Sprawdź internet lub spróbuj później. Serwer aktualizacji musi być uruchomiony.',
  allow: 'Zezwól Tivorze na instalowanie aktualizacji w oknie Androida.',
  refused: 'Zgoda nie została udzielona. Instalator pozostaje gotowy.',
  returned: 'Jeśli instalacja została anulowana, możesz uruchomić ją ponownie.',
  installFailed: 'Nie udało się pobrać, sprawdzić lub otworzyć aktualizacji. Spróbuj ponownie.',
  noChannel: 'Ta wersja nie ma kanału aktualizacji.',
} as const;

const APK_TYPE = 'application/vnd.android.package-archive';
const UNKNOWN_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const VIEW = 'android.intent.action.VIEW';
/** Android's FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content address. */
const GRANT_READ = 1;

export interface UpdateState {
  /** Whether this build has an update channel; without one nothing is ever checked. */
  channel: boolean;
  release: Release | null;
  status: string;
  busy: boolean;
  progress: number;
  downloaded: string | null;
  automatic: boolean;
  otaReady: boolean;
}

/** What the home screen, the options menu and the update panel see. */
export interface UpdateManager extends UpdateState {
  check(showStatus?: boolean): Promise<void>;
  install(): Promise<void>;
  toggleAutomatic(): Promise<void>;
}

export interface UpdateManagerDeps {
  /** Whether the build has an update server and key to check with. */
  channel: boolean;
  fetchRelease(): Promise<Release>;
  security: UpdateSecurity | null;
  kv: KvStore;
  files: Pick<Files, 'cacheDirectory' | 'info' | 'delete' | 'download' | 'contentUri' | 'listCacheToTidy'>;
  activities: Activities;
  application: ApplicationInfo;
  overTheAir: OverTheAir;
  alerts: Alerts;
  runExternalActivity<T>(action: () => Promise<T>): Promise<T>;
  downloads: DownloadRegistry;
}

export interface UpdateController extends Pick<UpdateManager, 'check' | 'install' | 'toggleAutomatic'> {
  getState(): UpdateManager;
  subscribe(listener: () => void): () => void;
  /**
   * Reads the automatic-download setting, then runs the silent check. The manager is
   * mounted at once; `later`, when given, puts off the reading until it runs the work it
   * is handed, and gives back what cancels it.
   */
  start(later?: (work: () => void) => () => void): void;
  /** Running work goes on; it just shows nowhere any more. A start put off and not yet run never runs. */
  end(): void;
}

/** Bytes written as a whole percentage of the size, a half going up, at most 100. */
export const downloadProgress = (written: number, size: number): number => Math.min(100, Math.round((written / size) * 100));

/** The installed build's version code; none (a preview build) counts as 0, text that is no number as no number. */
const installedVersionCode = (text: string | null): number => {
  if (text === null) return 0;
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
};

export const createUpdateManager = (deps: UpdateManagerDeps): UpdateController => {
  const { security, files } = deps;
  const installed = installedVersionCode(deps.application.versionCode);
  const listeners = new Set<() => void>();

  // Held apart from what is shown: changing them rebuilds nothing.
  let automaticMirror = false;
  let inFlight = false;
  let mounted = false;
  let cancelStart = () => {};

  const fileOf = (release: Release) => `${files.cacheDirectory}Tivora-${release.versionCode}.apk`;

  const verified = async (file: string, release: Release) =>
    security !== null && (await security.verifyApk(file, release.sha256, release.versionCode)) === true;

  /**
   * Where nothing but the app clears the cache (the browser's store, whose quota the photos
   * share), the installers of older releases go once a newer one has been verified. On the
   * phone they stay, and the system clears them when room runs short. Never fails.
   */
  const dropOlderInstallers = async (release: Release) => {
    if (!files.listCacheToTidy) return;
    try {
      for (const address of await files.listCacheToTidy()) {
        const name = /^Tivora-([0-9]+)\.apk$/.exec(address.slice(files.cacheDirectory.length));
        if (address.startsWith(files.cacheDirectory) && name && Number(name[1]) < release.versionCode) {
          await files.delete(address).catch(() => {});
        }
      }
    } catch {
      // Left for the next verified release to tidy.
    }
  };

  const download = async (release: Release): Promise<void> => {
    if (!security) throw new Error('Unavailable in preview');
    set({ status: STATUS.downloading, progress: 0 });
    const file = fileOf(release);
    await deps.downloads.settled(file);
    await files.delete(file);
    const work = (async () => {
      try {
        const result = await files.download(release.apkUrl, file, (written) => {
          if (mounted) set({ progress: downloadProgress(written, release.size) });
        });
        if (!result || result.status !== 200) throw new Error('Download failed');
        const info = await files.info(file);
        if (!(info.exists && info.size === release.size && (await verified(file, release)))) throw new Error('Invalid APK');
        if (mounted) set({ downloaded: file, progress: 100, status: STATUS.downloaded });
      } catch (error) {
        await files.delete(file).catch(() => {});
        throw error;
      }
      await dropOlderInstallers(release);
    })();
    deps.downloads.track(file, work);
    await work;
  };

  const overTheAir = async () => {
    try {
      const found = await deps.overTheAir.check();
      if (found.available || found.rollBack) {
        await deps.overTheAir.fetch();
        set({ otaReady: true, status: STATUS.otaReady });
      }
    } catch {
      set({ status: `${state.status} ${STATUS.otaFailed}` });
    }
  };

  const check = async (showStatus = true): Promise<void> => {
    // A build without a channel asks nothing: its status says so from the start.
    if (!deps.channel || inFlight) return;
    inFlight = true;
    set(showStatus ? { busy: true, status: STATUS.checking } : { busy: true });
    try {
      let release: Release;
      try {
        release = await deps.fetchRelease();
        if (!mounted) return;
        if (release.versionCode > installed) {
          set({ release, status: STATUS.available(release.version) });
          const file = fileOf(release);
          await deps.downloads.settled(file);
          const info = await files.info(file);
          if (info.exists && security !== null && info.size === release.size && (await verified(file, release))) {
            set({ downloaded: file });
            await dropOlderInstallers(release);
          } else {
            set({ downloaded: null });
            if (automaticMirror) await download(release);
          }
        } else {
          set({ release: null, downloaded: null, status: STATUS.latest });
        }
      } catch {
        if (mounted) set({ status: STATUS.checkFailed });
        return;
      }
      if (showStatus && deps.overTheAir.enabled) await overTheAir();
    } finally {
      inFlight = false;
      if (mounted) set({ busy: false });
    }
  };

  const install = async (): Promise<void> => {
    const release = state.release;
    if (!release || inFlight) return;
    inFlight = true;
    set({ busy: true });
    try {
      let file = state.downloaded;
      if (file === null) {
        await download(release);
        file = fileOf(release);
      }
      if (!security || !(await verified(file, release))) throw new Error('Invalid APK');
      // The app locked meanwhile and this manager ended: the installer (or the settings
      // screen) must not open from behind the lock screen. The verified file stays, and the
      // next manager's check offers it.
      if (!mounted) return;
      const apk = file;
      await deps.runExternalActivity(async () => {
        if (!security.canInstallApk()) {
          set({ status: STATUS.allow });
          await deps.activities.start(UNKNOWN_SOURCES, { data: `package:${deps.application.packageId ?? ''}` });
          if (!security.canInstallApk()) {
            set({ status: STATUS.refused });
            return;
          }
        }
        const data = await files.contentUri(apk);
        await deps.activities.start(VIEW, { data, type: APK_TYPE, flags: GRANT_READ });
        set({ status: STATUS.returned });
      });
    } catch {
      set({ downloaded: null, status: STATUS.installFailed });
    } finally {
      inFlight = false;
      if (mounted) set({ busy: false });
    }
  };

  const toggleAutomatic = async (): Promise<void> => {
    const next = !state.automatic;
    try {
      await deps.kv.setItem(AUTOMATIC_KEY, next ? 'true' : 'false');
    } catch {
      deps.alerts.show('Nie udało się zapisać ustawienia');
      return;
    }
    automaticMirror = next;
    set({ automatic: next });
  };

  let state: UpdateManager = {
    channel: deps.channel,
    release: null,
    status: deps.channel ? STATUS.start : STATUS.noChannel,
    busy: false,
    progress: 0,
    downloaded: null,
    automatic: false,
    otaReady: false,
    check,
    install,
    toggleAutomatic,
  };

  function set(change: Partial<UpdateState>) {
    state = { ...state, ...change };
    listeners.forEach((listener) => listener());
  }

  return {
    check,
    install,
    toggleAutomatic,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start(later = (work) => {
      work();
      return () => {};
    }) {
      mounted = true;
      cancelStart = later(() =>
        deps.kv.getItem(AUTOMATIC_KEY).then(
          (value) => {
            automaticMirror = value === 'true';
            set({ automatic: automaticMirror });
            if (mounted) void check(false);
          },
          () => {},
        ),
      );
    },
    end() {
      mounted = false;
      cancelStart();
      cancelStart = () => {};
    },
  };
};
