import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLock } from './AppLock';
import { LOCK_KEY, type LockCredential } from './credential';
import { drawPattern } from './padGesture';
import { createLongLived, LongLivedProvider } from '../root/longLived';
import { Shell } from '../root/Shell';
import { COLLECTIONS_KEY } from '../model/records';
import { metrics, settle } from '../root/testing';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createFakeDerivation, fakeHash } from './testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const SALT = 'c3'.repeat(16);
const PIN_LOCK: LockCredential = { version: 1, mode: 'pin', salt: SALT, hash: fakeHash('2468', SALT), failures: 0, blockedUntil: 0 };
const LOCK_SCREEN = 'Twoje rzeczy. Tylko dla Ciebie.';
const SCREEN_SECURITY =
  'Gdy blokada jest włączona, Tivora ukrywa swoją zawartość na liście ostatnich aplikacji i nie pozwala robić zrzutów ekranu.';

const platformWith = (lock?: LockCredential): FakePlatform => {
  const collections = JSON.stringify([{ id: 'a', name: 'Rzym', category: 'Podróże', icon: '✨', color: '#b8abff', entries: [] }]);
  return createFakePlatform({ [COLLECTIONS_KEY]: collections }, lock ? { [LOCK_KEY]: JSON.stringify(lock) } : {});
};

const start = async (platform: FakePlatform) => {
  const shell = (content: ReactNode) => (
    <LongLivedProvider value={createLongLived()}>
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>{content}</SafeAreaProvider>
    </PlatformProvider>
    </LongLivedProvider>
  );
  // The lock goes into a tree that is already there, so the screen can be read from inside its first commit.
  render(shell(null));
  screen.rerender(
    shell(
      <AppLock derive={createFakeDerivation().derive}>
        <Shell />
      </AppLock>,
    ),
  );
  await settle();
};

const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await settle();
};
const enterPin = async (pin: string, button: string) => {
  fireEvent.changeText(screen.getByLabelText('Kod PIN'), pin);
  await press(button);
};
const openLockSettings = async () => {
  fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
  await settle();
  await press('⌑  Blokada aplikacji');
};
const leaveAndReturn = async (platform: FakePlatform) => {
  await act(async () => platform.lifecycle.report('background'));
  await act(async () => platform.lifecycle.report('active'));
};
const home = () => screen.queryByText('Rzym');

const setLock = {
  PIN: async () => {
    await press('▦  Kod PIN');
    await enterPin('1357', 'Dalej');
    await enterPin('1357', 'Dalej');
  },
  pattern: async () => {
    await press('⠿  Rysowany wzór');
    drawPattern([0, 4, 8, 5]);
    await settle();
    drawPattern([0, 4, 8, 5]);
    await settle();
  },
};

describe("the window's secure flag follows the lock", () => {
  it('is off without a lock, and the settings say what it does', async () => {
    const platform = platformWith();
    await start(platform);
    expect(home()).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(false);
    expect(platform.screenCapture.calls).not.toContain('prevent');
    await openLockSettings();
    expect(screen.getByText(SCREEN_SECURITY)).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(false);
  });

  it.each(Object.keys(setLock) as (keyof typeof setLock)[])('is on as soon as a %s lock is saved', async (mode) => {
    const platform = platformWith();
    await start(platform);
    await openLockSettings();
    let savedWhenPrevented: string | undefined;
    platform.screenCapture.onCall = (call) => {
      if (call === 'prevent') savedWhenPrevented = platform.secureStore.data.get(LOCK_KEY);
    };
    await setLock[mode]();
    expect(platform.alerts.last()?.title).toBe('Blokada włączona');
    expect(platform.screenCapture.prevented).toBe(true);
    // Set as the new lock was taken into force, not later.
    expect(savedWhenPrevented).toBe(platform.secureStore.data.get(LOCK_KEY));
    expect(screen.getByText(SCREEN_SECURITY)).toBeTruthy();
  });

  it('is on when the new lock is saved while the user is away, and the app locks', async () => {
    const platform = platformWith();
    await start(platform);
    await openLockSettings();
    await press('▦  Kod PIN');
    await enterPin('1357', 'Dalej');
    platform.secureStore.holdWrites.on = true;
    await enterPin('1357', 'Dalej');
    await act(async () => platform.lifecycle.report('background'));
    await act(async () => platform.secureStore.holdWrites.release());
    expect(platform.screenCapture.prevented).toBe(true);
    await act(async () => platform.lifecycle.report('active'));
    expect(screen.getByText(LOCK_SCREEN)).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(true);
  });

  it('is off once the lock is turned off, and stays on while removing it fails', async () => {
    const platform = platformWith(PIN_LOCK);
    await start(platform);
    await enterPin('2468', 'Odblokuj');
    await openLockSettings();
    await enterPin('2468', 'Odblokuj');
    platform.secureStore.failDeletes = true;
    await press('Wyłącz blokadę');
    await act(async () => platform.alerts.press('Wyłącz'));
    expect(screen.getByText('Nie udało się wyłączyć blokady. Spróbuj ponownie.')).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(true);
    platform.secureStore.failDeletes = false;
    await press('Wyłącz blokadę');
    await act(async () => platform.alerts.press('Wyłącz'));
    expect(screen.getByText('Wybierz sposób odblokowywania Tivory.')).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(false);
    await press('Gotowe');
    await leaveAndReturn(platform);
    expect(home()).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(false);
  });

  it.each([
    ['answers later (the phone)', false],
    ['answers at once (the browser)', true],
  ])('is on at a start with a stored lock before anything but the loading screen shows, when the store %s', async (_, atOnce) => {
    const platform = platformWith(PIN_LOCK);
    const store = platform.secureStore;
    if (atOnce) store.getItemNow = (key) => store.data.get(key) ?? null;
    const shownAtPrevent: (string | null)[] = [];
    platform.screenCapture.onCall = (call) => {
      if (call !== 'prevent') return;
      if (screen.queryByText(LOCK_SCREEN)) shownAtPrevent.push('lock screen');
      if (home()) shownAtPrevent.push('home');
    };
    await start(platform);
    expect(screen.getByText(LOCK_SCREEN)).toBeTruthy();
    expect(platform.screenCapture.calls).toEqual(['prevent']);
    expect(shownAtPrevent).toEqual([]);
    await enterPin('2468', 'Odblokuj');
    expect(home()).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(true);
    expect(platform.screenCapture.calls).not.toContain('allow');
  });

  it('changes nothing while the stored lock cannot be read', async () => {
    const platform = platformWith();
    platform.secureStore.failReads = true;
    await start(platform);
    expect(screen.getByText('Nie udało się odczytać zabezpieczeń.')).toBeTruthy();
    expect(platform.screenCapture.calls).toEqual([]);
    platform.secureStore.failReads = false;
    platform.secureStore.data.set(LOCK_KEY, JSON.stringify(PIN_LOCK));
    await press('Spróbuj ponownie');
    expect(screen.getByText(LOCK_SCREEN)).toBeTruthy();
    expect(platform.screenCapture.calls).toEqual(['prevent']);
  });

  it('stays on through a trip to the camera, before, during and after it', async () => {
    const platform = platformWith(PIN_LOCK);
    await start(platform);
    await enterPin('2468', 'Odblokuj');
    await press('Rzym');
    platform.files.data.set('file:///cache/ImagePicker/picked.jpg', 'jpeg');
    platform.picker.hold = true;
    fireEvent.press(screen.getByLabelText('Zrób zdjęcie aparatem'));
    await settle();
    await act(async () => platform.lifecycle.report('background'));
    expect(platform.screenCapture.prevented).toBe(true);
    await act(async () => platform.lifecycle.report('active'));
    await act(async () => platform.picker.finish());
    expect(screen.getAllByLabelText('Zdjęcie')).toHaveLength(1);
    expect(screen.queryByText(LOCK_SCREEN)).toBeNull();
    expect(platform.screenCapture.prevented).toBe(true);
    expect(platform.screenCapture.calls).not.toContain('allow');
  });

  it('is set again on return when Android has made the window anew meanwhile', async () => {
    const platform = platformWith(PIN_LOCK);
    await start(platform);
    await act(async () => platform.lifecycle.report('background'));
    platform.screenCapture.recreateWindow();
    await act(async () => platform.lifecycle.report('active'));
    expect(screen.getByText(LOCK_SCREEN)).toBeTruthy();
    expect(platform.screenCapture.prevented).toBe(true);
  });
});

describe('a screen capture adapter that fails', () => {
  const failing = {
    rejects: (platform: FakePlatform) => {
      platform.screenCapture.fail = true;
    },
    throws: (platform: FakePlatform) => {
      platform.screenCapture.prevent = platform.screenCapture.allow = () => {
        throw new Error('ExpoScreenCapture is not linked');
      };
    },
  };

  it.each(Object.keys(failing) as (keyof typeof failing)[])(
    'when it %s, never stops unlocking, setting or removing a lock, and says nothing',
    async (how) => {
      const platform = platformWith(PIN_LOCK);
      failing[how](platform);
      await start(platform);
      await enterPin('2468', 'Odblokuj');
      expect(home()).toBeTruthy();
      await leaveAndReturn(platform);
      await enterPin('2468', 'Odblokuj');
      expect(home()).toBeTruthy();
      await openLockSettings();
      await enterPin('2468', 'Odblokuj');
      await press('Wyłącz blokadę');
      await act(async () => platform.alerts.press('Wyłącz'));
      expect(platform.secureStore.data.has(LOCK_KEY)).toBe(false);
      await setLock.PIN();
      expect(platform.secureStore.data.has(LOCK_KEY)).toBe(true);
      expect(platform.alerts.shown.map((a) => a.title)).toEqual(['Wyłączyć blokadę?', 'Blokada włączona']);
      expect(screen.queryByText(/Nie udało się/)).toBeNull();
      if (how === 'rejects') expect(platform.screenCapture.calls).toEqual(['prevent', 'prevent', 'allow', 'prevent']);
    },
  );
});
