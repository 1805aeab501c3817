import type { LockController } from './controller';
import type { Lifecycle, ScreenCapture } from '../platform/types';

/**
 * Keeps the window's secure flag in step with the lock: set while a lock is set, so that
 * the recent-apps card and screenshots show nothing of the app, the lock screen included;
 * clear while none is set. It is applied in the same turn as the change, before React
 * draws what follows from it: a start with a stored lock sets it before the lock screen.
 *
 * Until the stored lock has been read nothing is known, so nothing is changed. On every
 * return to the foreground it is applied again: Android may have made the activity anew
 * meanwhile (its new window starts without the flag), and a call that failed gets
 * another chance. Trips to the camera or the installer leave it alone; those screens
 * belong to other apps. Returns the function that stops following.
 */
export const followScreenSecurity = (
  lock: Pick<LockController, 'getState' | 'subscribe'>,
  { screenCapture, lifecycle }: { screenCapture: ScreenCapture; lifecycle: Lifecycle },
): (() => void) => {
  let applied: boolean | null = null;

  const apply = (prevent: boolean) => {
    applied = prevent;
    // The lock works without the flag: a refusal never stands in the way of unlocking
    // and is not worth a message.
    try {
      (prevent ? screenCapture.prevent() : screenCapture.allow()).catch(() => {});
    } catch {
      // A call that throws at once is a refusal too.
    }
  };

  const wanted = (): boolean | null => {
    const { loaded, credential } = lock.getState();
    return loaded ? credential !== null : null;
  };

  const follow = () => {
    const prevent = wanted();
    if (prevent !== null && prevent !== applied) apply(prevent);
  };

  follow();
  const unsubscribe = lock.subscribe(follow);
  const stopLifecycle = lifecycle.subscribe((state) => {
    const prevent = wanted();
    if (state === 'active' && prevent !== null) apply(prevent);
  });
  return () => {
    unsubscribe();
    stopLifecycle();
  };
};
