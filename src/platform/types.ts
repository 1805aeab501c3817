/** Contracts of the platform facilities. Every adapter and its web twin satisfies one of these. */
import type { BackupPhoto, BackupProgress } from '../../modules/tivora-security';

export type { BackupPhoto, BackupProgress };

export interface KvStore {
  /** Null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  /** The same read answered at once, where the store can (the browser's); it may throw. */
  getItemNow?(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  /** Succeeds when nothing is stored under the key. */
  removeItem(key: string): Promise<void>;
  /**
   * How many characters the values under these keys may hold together, counting what they
   * hold now as free, where the store's limit lies far below the device's storage (the
   * browser's); absent elsewhere.
   */
  roomFor?(keys: readonly string[]): number;
  /**
   * Reports changes made by another writer of the same store (another browser tab),
   * never this one's own writes; gives the changed key, or null when everything was
   * cleared. Absent where nothing else writes the store.
   */
  onChangeElsewhere?(listener: (key: string | null) => void): () => void;
  /**
   * Runs the work while no other writer of the same store runs work of its own this way
   * (another browser tab), and gives its result. Absent where nothing else writes the store.
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface Alerts {
  /**
   * Without buttons the platform's single dismiss button is shown. Gives back a function
   * that takes the dialog away where the platform can (the browser's in-app dialogs);
   * Android's system dialogs cannot be closed from script, so there it does nothing.
   */
  show(title: string, message?: string, buttons?: AlertButton[]): () => void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * Milliseconds on a clock that the user cannot set and that never jumps, counting the time
 * the phone sleeps where the platform can (Android's elapsed real time); only differences
 * between two readings of one run mean anything.
 */
export interface SteadyClock {
  now(): number;
}

/** What the system's biometric prompt shows. */
export interface BiometricPrompt {
  title: string;
  /** The button that closes the prompt, where the platform lets the app name it. */
  cancel: string;
}

/**
 * How a biometric step ended: "cancelled" also covers a prompt that could not be shown
 * for now (the app not in the foreground, the sensor busy); "lockedOut" is the system's
 * own lock-out after too many failed tries; "keyGone" means the key is no longer there
 * to read (a new enrolment invalidated it, biometrics were removed, it cannot be read);
 * "interrupted" is the system taking the prompt down itself (the app left, the screen went
 * off), the key still there.
 */
export type BiometricFailure = 'cancelled' | 'interrupted' | 'lockedOut' | 'keyGone';

export type BiometricResult = { ok: true; secret: string } | { ok: false; failure: BiometricFailure };

/**
 * Unlocking with the phone's strong (class 3) biometrics: a secret kept behind the system's
 * biometric prompt in a key that Android invalidates when biometrics are enrolled anew.
 * The browser offers none.
 */
export interface Biometrics {
  /** Whether a strong biometric is enrolled and a key can be kept behind it. */
  available(): Promise<boolean>;
  /** Keeps the secret behind the biometric; the prompt shows once. */
  store(secret: string, prompt: BiometricPrompt): Promise<{ ok: true } | { ok: false; failure: BiometricFailure }>;
  /** Shows the prompt and, once a strong biometric is accepted, gives the secret kept. */
  read(prompt: BiometricPrompt): Promise<BiometricResult>;
  /** Deletes the key; succeeds when there is none. */
  remove(): Promise<void>;
}

export interface Random {
  /** An ordinary (not cryptographic) fraction from 0 inclusive to 1 exclusive. */
  fraction(): number;
}

export interface FileInfo {
  exists: boolean;
  size?: number;
}

export interface DownloadResult {
  /** The HTTP status of the answer. */
  status: number;
}

export interface Files {
  /** Address of the app's document directory, ending with a separator. */
  readonly documentDirectory: string;
  /** Address of the app's cache directory, ending with a separator. */
  readonly cacheDirectory: string;
  copy(from: string, to: string): Promise<void>;
  /**
   * Copies into a file that does not exist yet: false, writing nothing, when a file is
   * already at the destination, even one another tab makes at the same moment.
   */
  copyToNew(from: string, to: string): Promise<boolean>;
  /**
   * Moves a file within the app's own directories, where the platform can do so without
   * copying its bytes (Android renames it); absent elsewhere, where a copy serves.
   */
  move?(from: string, to: string): Promise<void>;
  /** Succeeds when the file is already missing. */
  delete(address: string): Promise<void>;
  info(address: string): Promise<FileInfo>;
  /**
   * Downloads a URL into a file, reporting the bytes written so far. Null when the
   * download gave no result (it was cancelled); fails on a network error, and once no
   * bytes have arrived for 60 s.
   */
  download(url: string, to: string, onProgress: (bytesWritten: number) => void): Promise<DownloadResult | null>;
  /** An address of the file that another app may read. */
  contentUri(address: string): Promise<string>;
  /**
   * The addresses of the files in a cache directory that only the app ever clears (the
   * browser's store, in the same quota as the photos), for the app to tidy. Absent where
   * the system clears the cache directory itself when room runs short (the phone).
   */
  listCacheToTidy?(): Promise<string[]>;
  /**
   * Takes the claim of that name for this page, waiting while another page of the same
   * store (another browser tab) holds it, and gives back its release; a closed page lets
   * go of its claims. Absent where one page alone uses the store (the phone).
   */
  claim?(name: string): Promise<() => void>;
  /** The names that live pages of the store claim now; null when the browser cannot tell. */
  claims?(): Promise<string[] | null>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface ImagePicker {
  requestCameraPermission(): Promise<boolean>;
  /** Images only at quality 0.85; the first picture's address, or null when cancelled. */
  pick(source: PhotoSource): Promise<string | null>;
  /**
   * The picture of a camera or gallery trip whose answer arrived after Android had
   * ended the app meanwhile, handed out once; null when there is none.
   */
  pendingPicture(): Promise<string | null>;
  /** Loads the picker ahead of the first photo, where it is loaded on demand. */
  preload?(): Promise<void>;
}

export interface SecureStore {
  /** Null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  /** The same read answered at once, where the store can (the browser's); it may throw. */
  getItemNow?(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  /** Succeeds when nothing is stored under the key. */
  deleteItem(key: string): Promise<void>;
  /**
   * Reports changes made by another writer of the same store (another browser tab), as
   * `KvStore.onChangeElsewhere` does. Absent where nothing else writes the store.
   */
  onChangeElsewhere?(listener: (key: string | null) => void): () => void;
  /**
   * Runs `work` while no other writer of the same store runs its own, and passes on its
   * result or failure. Absent where nothing else writes the store.
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

export interface SecureRandom {
  /** Bytes from the system's cryptographically secure source. */
  bytes(count: number): Promise<Uint8Array>;
}

/** "active" is the foreground; every other state means the user has left the app. */
export type LifecycleState = string;

export interface Lifecycle {
  /** The state at this moment, or null when the platform reports none. */
  current(): LifecycleState | null;
  /** Calls the listener with every new state; gives back the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Timer {
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export interface HttpResponse {
  status: number;
  /** The whole body decoded as UTF-8. */
  text(): Promise<string>;
}

export interface Http {
  /** A GET that takes no answer from any cache and leaves none stored, aborted through the signal. */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}

export interface ActivityParams {
  data?: string;
  type?: string;
  flags?: number;
}

export interface Activities {
  /** Starts an Android activity; settles when the user comes back. Fails when it cannot be started. */
  start(action: string, params?: ActivityParams): Promise<void>;
}

export interface ApplicationInfo {
  /** The package identifier, or null in a preview build. */
  packageId: string | null;
  /** The native build version (Android's version code) as decimal text, or null in a preview build. */
  versionCode: string | null;
  /** The native version name, or null in a preview build. */
  versionName: string | null;
}

export interface OverTheAirCheck {
  available: boolean;
  /** The service advises going back to the bundle embedded in the installed app. */
  rollBack: boolean;
}

export interface OverTheAir {
  enabled: boolean;
  check(): Promise<OverTheAirCheck>;
  /** Downloads the update found by `check` for the next start. */
  fetch(): Promise<void>;
  /** Restarts the app with the fetched update. */
  reload(): Promise<void>;
}

export interface ScreenCapture {
  /**
   * Sets the window's secure flag: the recent-apps card is blank, and the system refuses
   * screenshots and recordings. Setting it again sets it on a window made anew meanwhile.
   */
  prevent(): Promise<void>;
  /** Clears the flag. */
  allow(): Promise<void>;
}

/** What the update commands ask of the app's own security module (absent in a preview build). */
export interface UpdateSecurity {
  verifyUpdate(payload: string, signature: string, publicKey: string): Promise<boolean>;
  verifyApk(address: string, sha256: string, versionCode: number): Promise<boolean>;
  canInstallApk(): boolean;
}

/**
 * The security module's encrypted backups; the bytes never pass through the script.
 * Failures carry a `code` ("ERR_BACKUP_NOT_BACKUP", "ERR_BACKUP_NEWER", "ERR_BACKUP_PASSWORD",
 * "ERR_BACKUP_DAMAGED"); anything else is an I/O failure.
 */
export interface BackupEngine {
  /** Writes the whole file to the destination; on any failure nothing of it is left there. */
  writeBackup(destination: string, password: string, backupJson: string, photos: BackupPhoto[]): Promise<void>;
  /**
   * Reads, authenticates and unpacks a backup: the photos land in the staging folder
   * (its address + archive name); gives the backup.json text and the archive names unpacked.
   */
  readBackup(source: string, password: string, stagingDirectory: string): Promise<{ json: string; photos: string[] }>;
  /** Hears every progress report until the returned function is called. */
  onProgress(listener: (progress: BackupProgress) => void): () => void;
}

/** Where a new backup is written: the module's destination and the file's name as the user sees it. */
export interface BackupDestination {
  address: string;
  name: string;
  /**
   * The file is handed to the browser as a download, which may still refuse it: nothing
   * tells whether it was saved.
   */
  handedOver?: boolean;
}

/** A backup file the user opened. */
export interface ChosenBackup {
  address: string;
  name: string;
}

export interface BackupPickers {
  /**
   * Lets the user choose where a new backup goes (Android: the system's folder picker,
   * and the file is created there; the browser: a download), or null when the picker
   * was closed without a choice.
   */
  chooseDestination(fileName: string): Promise<BackupDestination | null>;
  /** Removes a destination nothing was written to; never fails. */
  discard(destination: BackupDestination): Promise<void>;
  /** The system's file picker (the browser: a file chooser); null when closed without a choice. */
  chooseBackup(): Promise<ChosenBackup | null>;
  /** The chosen file is no longer needed (the browser lets go of its object URL). */
  release(chosen: ChosenBackup): void;
}

/** Whether the app may show notifications; "undetermined" until the user has been asked. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** A notification waiting for its moment. */
export interface ScheduledNotification {
  /** Scheduling again under the same identifier replaces the one waiting. */
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  /** Handed back when the notification is opened. */
  data: Record<string, string>;
}

export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform asks (Android 13 and later, the browser); gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Where the owner allows notifications: the app's own settings screen, which `openSettings`
   * opens, or the browser's settings for the site, which no page can open.
   */
  readonly settings: 'app' | 'browser';
  /** The app's notification settings; settles when the user comes back. Fails where there are none. */
  openSettings(): Promise<void>;
  /** Every notification of this app still waiting. */
  scheduled(): Promise<ScheduledNotification[]>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Succeeds when nothing waits under the identifier. */
  cancel(id: string): Promise<void>;
  /** Takes away this app's notifications still showing (in the shade, on the lock screen). */
  dismissShown(): Promise<void>;
  /**
   * Hears every notification the user opens, with its data, until the returned function is
   * called; one opened before the first listener (the one that started the app) is handed
   * to that listener once.
   */
  onOpen(listener: (data: Record<string, string>) => void): () => void;
  /**
   * Hears, until the returned function is called, each time a waiting notification's moment
   * passes while this process shows them itself (the browser's page) and each change of the
   * time zone it notices then; where the system keeps them (Android), nothing.
   */
  onDue(listener: () => void): () => void;
  /**
   * Has `work` run now and then while the app is closed (Android: a periodic background
   * task); where no work runs without the app (the browser), nothing. The latest given stands.
   */
  whileClosed(work: () => Promise<void>): Promise<void>;
}

/** Everything the screens and controllers take from the platform. */
export interface Platform {
  kv: KvStore;
  alerts: Alerts;
  clock: Clock;
  steadyClock: SteadyClock;
  random: Random;
  files: Files;
  picker: ImagePicker;
  secureStore: SecureStore;
  secureRandom: SecureRandom;
  biometrics: Biometrics;
  lifecycle: Lifecycle;
  timer: Timer;
  http: Http;
  activities: Activities;
  application: ApplicationInfo;
  overTheAir: OverTheAir;
  screenCapture: ScreenCapture;
  notifications: Notifications;
  /** The security module, or null when the build carries none. */
  security: UpdateSecurity | null;
  /** The security module's backups, or null when the build carries none. */
  backup: BackupEngine | null;
  backupPickers: BackupPickers;
}
