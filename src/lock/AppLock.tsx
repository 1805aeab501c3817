import { createContext, useContext, type ReactNode } from 'react';

/** What the app lock offers the rest of the app. */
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

export const defaultLockControls: LockControls = {
  openSettings: () => {},
  lockNow: () => {},
  enabled: false,
  runExternalActivity: (action) => action(),
};

const LockContext = createContext<LockControls>(defaultLockControls);

export const useAppLock = (): LockControls => useContext(LockContext);

/** No lock can be set yet, so the app is always unlocked. */
export function AppLock({ children }: { children: ReactNode }) {
  return <LockContext.Provider value={defaultLockControls}>{children}</LockContext.Provider>;
}
