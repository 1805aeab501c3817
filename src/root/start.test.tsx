import { render, screen } from '@testing-library/react-native';

import { createLongLived, type LongLived } from './longLived';
import { useRemindersAroundLock } from './reminders';
import { firstFrame, lockedTree, pinLock, settle } from './testing';
import { RESTORES_KEY } from '../backup/registry';
import { useRestoreRecovery } from '../backup/useBackup';
import { LOCK_KEY } from '../lock/credential';
import { CATEGORIES_KEY, COLLECTIONS_KEY } from '../model/records';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { AUTOMATIC_KEY } from '../updates/manager';

// The lists' drawing past the first screen and the first frame's work run on timers; fake ones keep them inside act().
jest.useFakeTimers();

/** The app's start as App.tsx composes it, over fakes. */
function StartedApp({ platform, longLived }: { platform: FakePlatform; longLived: LongLived }) {
  useRemindersAroundLock(platform, longLived);
  useRestoreRecovery(platform, longLived.restores);
  return lockedTree(platform, longLived);
}

/** Every storage read and permission question of a start, the first frame's end marked among them. */
const startLogged = (secure: Record<string, string> = {}) => {
  const platform = createFakePlatform({ [COLLECTIONS_KEY]: '[]' }, secure);
  const log: string[] = [];
  const { kv, secureStore, notifications } = platform;
  const kvRead = kv.getItem.bind(kv);
  kv.getItem = (key) => (log.push(`kv ${key}`), kvRead(key));
  const secureRead = secureStore.getItem.bind(secureStore);
  secureStore.getItem = (key) => (log.push(`secure ${key}`), secureRead(key));
  const permission = notifications.permission.bind(notifications);
  notifications.permission = () => (log.push('permission'), permission());
  render(<StartedApp platform={platform} longLived={createLongLived(platform)} />);
  return { platform, log };
};

describe("the start's first paint", () => {
  it.each([
    ['without a lock', {}, ['secure ' + LOCK_KEY, 'kv ' + COLLECTIONS_KEY, 'kv ' + CATEGORIES_KEY]],
    ['behind a lock', pinLock('1234'), ['secure ' + LOCK_KEY]],
  ])('%s reads nothing but what it shows, and the rest of the start comes after it', async (_, secure, first) => {
    const { log } = startLogged(secure);
    await settle();
    expect(new Set(log)).toEqual(new Set(first));
    const before = log.length;

    await firstFrame();
    await firstFrame();
    const after = log.slice(before);
    // The restore note (the browser's tidying reads it again); the reminders read what is stored; the update check is the home screen's.
    expect(after[0]).toBe(`kv ${RESTORES_KEY}`);
    expect(after).toContain(`kv ${COLLECTIONS_KEY}`);
    expect(after.includes(`kv ${AUTOMATIC_KEY}`)).toBe(Object.keys(secure).length === 0);
    expect(screen.queryByText('Otwieramy Twoją przestrzeń…')).toBeNull();
  });
});
