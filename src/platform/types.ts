/** Contracts of the platform facilities. Every adapter and its web twin satisfies one of these. */

export interface KvStore {
  /** Null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Reports changes made by another writer of the same store (another browser tab),
   * never this one's own writes; gives the changed key, or null when everything was
   * cleared. Absent where nothing else writes the store.
   */
  onChangeElsewhere?(listener: (key: string | null) => void): () => void;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface Alerts {
  /** Without buttons the platform's single dismiss button is shown. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Random {
  /** An ordinary (not cryptographic) fraction from 0 inclusive to 1 exclusive. */
  fraction(): number;
}

export interface FileInfo {
  exists: boolean;
  size?: number;
}

export interface Files {
  /** Address of the app's document directory, ending with a separator. */
  readonly documentDirectory: string;
  /** Address of the app's cache directory, ending with a separator. */
  readonly cacheDirectory: string;
  copy(from: string, to: string): Promise<void>;
  /** Succeeds when the file is already missing. */
  delete(address: string): Promise<void>;
  info(address: string): Promise<FileInfo>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface ImagePicker {
  requestCameraPermission(): Promise<boolean>;
  /** Images only at quality 0.85; the first picture's address, or null when cancelled. */
  pick(source: PhotoSource): Promise<string | null>;
}

/** Everything the screens and controllers take from the platform. */
export interface Platform {
  kv: KvStore;
  alerts: Alerts;
  clock: Clock;
  random: Random;
  files: Files;
  picker: ImagePicker;
}
