import { createContext, useContext } from 'react';

/**
 * What the app lock offers the rest of the app. The lock provides it around the content;
 * features read it here, so that none of them imports the lock.
 */
export interface LockControls {
  /** Opens the lock settings (asking for the current secret first when a lock is set). */
  openSettings(): void;
  /** Locks at once, or opens the settings when no lock is set. */
  lockNow(): void;
  /** True exactly when a lock is set. */
  enabled: boolean;
  /** Runs an action during which leaving the app does not lock it; passes on its result or failure. */
  runExternalActivity<T>(action: () => Promise<T>): Promise<T>;
}

/** Where no lock encloses the caller. */
export const defaultLockControls: LockControls = {
  openSettings: () => {},
  lockNow: () => {},
  enabled: false,
  runExternalActivity: (action) => action(),
};

export const LockControlsContext = createContext<LockControls>(defaultLockControls);

export const useAppLock = (): LockControls => useContext(LockControlsContext);
