/*
 * Drives AppLock with the whole Shell inside it and checks what is on screen, what is stored and
 * what was called. A test starts with renderLock, which puts one collection and, where asked, a
 * lock record into a new fake platform, then acts through the helpers below as a user would.
 * Leaving the app is a lifecycle report, and time passes only when a test advances the platform's
 * timer or clock. Since timers are fake, actions are followed by settle or wrapped in act before
 * the screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLock } from './AppLock';
import { LOCK_KEY, type LockCredential } from './credential';
import { drawPattern } from './padGesture';
import { event } from '../calendar/testing';
import { createLongLived, LongLivedProvider } from '../root/longLived';
import { Shell } from '../root/Shell';
import { COLLECTIONS_KEY, type Collection } from '../model/records';
import { metrics, settle } from '../root/testing';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform, FAKE_DOCUMENTS } from '../platform/testing';
import { createFakeDerivation, fakeHash } from './testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

/**
 * Fixed, so that a record's hash can be worked out before the app starts.
 */
const SALT = 'b2'.repeat(16);
/**
 * A lock record that the given secret opens: its hash is made with the same salt the record
 * carries. The extra fields are spread last, so they can replace the mode or the counters as well
 * as add a delay or a biometric.
 */
const lockFor = (secret: string, extra: Partial<LockCredential> = {}): LockCredential => ({
  version: 1,
  mode: 'pin',
  salt: SALT,
  hash: fakeHash(secret, SALT),
  failures: 0,
  blockedUntil: 0,
  ...extra,
});

const PHOTO = `${FAKE_DOCUMENTS}tivora-7.jpg`;
/**
 * Holds one photo note and one event, so that the note, collection and event deletion dialogs can
 * all be opened from it.
 */
const trip: Collection = {
  id: 'a',
  name: 'Rzym',
  category: 'Podróże',
  icon: '✨',
  color: '#b8abff',
  entries: [{ id: '7', text: 'Zdjęcie', image: PHOTO }],
  events: [event('e1', 'Kolacja', '2026-10-06')],
};

/**
 * Starts the app over new fakes and waits until it has settled. Without a lock the secure store is
 * empty; a credential is stored as JSON, and a string goes in exactly as given, which is how a
 * test supplies a record the app cannot read.
 */
const renderLock = async (lock?: LockCredential | string, { strict = false } = {}) => {
  const secure: Record<string, string> = lock === undefined ? {} : { [LOCK_KEY]: typeof lock === 'string' ? lock : JSON.stringify(lock) };
  const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([trip]) }, secure);
  // Put in before the render, so the photo named by the entry has a file from the start.
  platform.files.data.set(PHOTO, 'jpeg');
  const derivation = createFakeDerivation();
  // createLongLived() runs once, while this element is built. Under StrictMode the repeated mount
  // therefore gets the same long-lived value, not a second one.
  const app = (
    <LongLivedProvider value={createLongLived()}>
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppLock derive={derivation.derive}>
          <Shell />
        </AppLock>
      </SafeAreaProvider>
    </PlatformProvider>
    </LongLivedProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  await settle();
  // Parses the store anew at each call, so it shows the record as it is now. A missing record
  // reads as null.
  const storedLock = (): LockCredential | null => JSON.parse(platform.secureStore.data.get(LOCK_KEY) ?? 'null');
  return { platform, derivation, storedLock };
};

/**
 * getByText throws when the text is missing or found twice, so a press also asserts that exactly
 * one such label is on screen.
 */
const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await settle();
};
/**
 * Replaces the field's whole text and does not settle; a test that needs the effects of typing
 * must wait for them itself.
 */
const typePin = (text: string) => fireEvent.changeText(screen.getByLabelText('Kod PIN'), text);
/**
 * The default button is the one for checking a PIN. Setting one up goes on with another label,
 * which is passed in.
 */
const enterPin = async (pin: string, button = 'Odblokuj') => {
  typePin(pin);
  await press(button);
};
/**
 * Without a lock this ends at the choice of PIN or pattern. With one it ends at the request to
 * confirm the current lock, so such tests enter the PIN again before they touch a setting.
 */
const openLockSettings = async () => {
  fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
  await settle();
  await press('⌑  Blokada aplikacji');
};
/**
 * The collection's name stands for the opened content. It is a query, giving null instead of
 * throwing, so tests can also assert that the content is absent.
 */
const home = () => screen.queryByText('Rzym');
/**
 * No time passes between the two reports, so a lock after this comes from leaving itself and not
 * from a delay running out.
 */
const leaveAndReturn = async (platform: ReturnType<typeof createFakePlatform>) => {
  await act(async () => platform.lifecycle.report('background'));
  await act(async () => platform.lifecycle.report('active'));
};

describe('without a lock', () => {
  it('opens the content at once; the menu offers to set a lock and nothing to lock with', async () => {
    await renderLock();
    expect(home()).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    await settle();
    expect(screen.getByText('Ustaw PIN albo rysowany wzór')).toBeTruthy();
    expect(screen.queryByText('Zablokuj teraz')).toBeNull();
    await press('⌑  Blokada aplikacji');
    expect(screen.queryByText('Twoja przestrzeń')).toBeNull();
    expect(screen.getByText('Wybierz sposób odblokowywania Tivory.')).toBeTruthy();
    expect(screen.getByText('▦  Kod PIN')).toBeTruthy();
    expect(screen.getByText('⠿  Rysowany wzór')).toBeTruthy();
    expect(screen.queryByText('Zablokuj teraz')).toBeNull();
    expect(screen.queryByText('Wyłącz blokadę')).toBeNull();
    await press('Gotowe');
    expect(screen.queryByText('Twoja prywatność')).toBeNull();
  });

  it('sets a PIN: setup, confirmation, the alert, and the settings with the lock', async () => {
    const { platform, storedLock } = await renderLock();
    await openLockSettings();
    await press('▦  Kod PIN');
    expect(screen.getByText('Ustaw swój PIN')).toBeTruthy();
    expect(screen.getByText('Wpisz PIN (4–8 cyfr)')).toBeTruthy();
    // The letter, the space, the hyphen and the full-width 4 are all dropped, not converted: a
    // converted one would give 12344.
    typePin('1a 2-3４4');
    expect(screen.getByLabelText('Kod PIN').props.value).toBe('1234');
    expect(screen.getByLabelText('Kod PIN').props.maxLength).toBe(8);
    await press('Dalej');
    expect(screen.getByText('Powtórz, aby potwierdzić')).toBeTruthy();
    // The first entry must not stay in the field, or confirming would take a single press.
    expect(screen.getByLabelText('Kod PIN').props.value).toBe('');
    typePin('1234');
    // Confirms from the keyboard instead of the button, so both ways of sending a PIN are used in
    // this test.
    fireEvent(screen.getByLabelText('Kod PIN'), 'submitEditing');
    await settle();
    expect(platform.alerts.last()).toEqual({ title: 'Blokada włączona', message: 'Od teraz Tivora będzie prosić o Twój PIN.' });
    expect(storedLock()?.mode).toBe('pin');
    expect(screen.getByText('Aktywna blokada: PIN')).toBeTruthy();
    expect(screen.getByText('▦  Ustaw nowy PIN')).toBeTruthy();
    expect(screen.getByText('⠿  Ustaw nowy wzór')).toBeTruthy();
    await press('Gotowe');
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    await settle();
    expect(screen.getByText('Włączona · zmień PIN lub wzór')).toBeTruthy();
    await press('Zablokuj teraz');
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    expect(home()).toBeNull();
  });

  it('sets a pattern; a different confirmation starts over with an empty pad and the message', async () => {
    const { platform, storedLock } = await renderLock();
    await openLockSettings();
    await press('⠿  Rysowany wzór');
    expect(screen.getByText('Narysuj swój wzór')).toBeTruthy();
    expect(screen.getByText('Połącz punkty jednym ruchem')).toBeTruthy();
    // Two points are fewer than the four required, so this does not count as the first entry: the
    // next drawing is still taken as the first.
    drawPattern([0, 8]);
    await settle();
    expect(screen.getByText('Połącz co najmniej 4 różne punkty.')).toBeTruthy();
    drawPattern([0, 8, 5, 2]);
    await settle();
    expect(screen.getByText('Powtórz, aby potwierdzić')).toBeTruthy();
    // Differs from the first drawing, which is then forgotten as well. The new pattern below has
    // to be drawn twice, not just confirmed once.
    drawPattern([0, 1, 2, 5]);
    await settle();
    expect(screen.getByText('Narysuj swój wzór')).toBeTruthy();
    expect(screen.getByText('Wpisy nie pasują. Ustaw blokadę jeszcze raz.')).toBeTruthy();
    drawPattern([6, 4, 2, 5]);
    await settle();
    drawPattern([6, 4, 2, 5]);
    await settle();
    expect(platform.alerts.last()?.message).toBe('Od teraz Tivora będzie prosić o Twój wzór.');
    // The salt is made during setup, so the expected hash is worked out with the one found in the
    // record. A pattern's secret is its points joined in the order drawn: 6, 4, 2, 5 becomes 6425.
    expect(storedLock()).toMatchObject({ mode: 'pattern', hash: fakeHash('6425', storedLock()?.salt ?? '') });
    expect(screen.getByText('Aktywna blokada: wzór')).toBeTruthy();
  });

  it('"Anuluj" at setup returns to the settings', async () => {
    await renderLock();
    await openLockSettings();
    await press('▦  Kod PIN');
    await enterPin('1234', 'Dalej');
    // Pressed at the confirmation step, with one entry already taken: it leaves the whole setup
    // and does not go back to the first entry.
    await press('Anuluj');
    expect(screen.getByText('Wybierz sposób odblokowywania Tivory.')).toBeTruthy();
  });
});

describe('with a lock', () => {
  it('starts on the lock screen without creating the content; a wrong PIN says so, the right one opens a reloaded home', async () => {
    const { platform } = await renderLock(lockFor('2468'));
    expect(screen.getByText('tivora●')).toBeTruthy();
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    expect(screen.getByText('Odblokuj')).toBeTruthy();
    // The lock screen offers no way out. The same entry form has a cancel button when it is opened
    // from the settings.
    expect(screen.queryByText('Anuluj')).toBeNull();
    expect(home()).toBeNull();
    // Together with the missing collection name, an empty list of writes shows that nothing of the
    // content has touched the store behind the lock.
    expect(platform.kv.writes).toEqual([]);
    await enterPin('1111');
    expect(screen.getByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.')).toBeTruthy();
    expect(screen.getByLabelText('Kod PIN').props.value).toBe('');
    // A single character is enough to clear the message, before anything is submitted.
    typePin('2');
    expect(screen.queryByText('Nieprawidłowy PIN lub wzór. Spróbuj ponownie.')).toBeNull();
    await enterPin('2468');
    expect(home()).toBeTruthy();
  });

  it('shows "Sprawdzanie…" and disables entry while checking; a second press makes no second attempt', async () => {
    const { derivation } = await renderLock(lockFor('2468'));
    // Keeps the derivation unfinished until release(), so the state in between can be looked at.
    derivation.hold.on = true;
    typePin('1111');
    await press('Odblokuj');
    expect(screen.getByText('Sprawdzanie…')).toBeTruthy();
    expect(screen.getByLabelText('Kod PIN').props.editable).toBe(false);
    // The button's label has changed while checking, so the second press has to find it by the new
    // one.
    await press('Sprawdzanie…');
    await act(async () => derivation.hold.release());
    // Counted after the release, so an attempt that had merely been queued by the second press
    // would show here too.
    expect(derivation.calls).toHaveLength(1);
    expect(screen.getByText('Odblokuj')).toBeTruthy();
  });

  it('five wrong PINs count down from 30 with entry refused, then take it again', async () => {
    // With four failures already in the record, one wrong PIN is the fifth and starts the wait.
    const { platform, derivation } = await renderLock(lockFor('2468', { failures: 4 }));
    await enterPin('1111');
    expect(screen.getByText('Zbyt wiele prób. Spróbuj za 30 s.')).toBeTruthy();
    expect(screen.getByLabelText('Kod PIN').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Odblokuj' })).toBeDisabled();
    await act(async () => platform.timer.advance(1000));
    expect(screen.getByText('Zbyt wiele prób. Spróbuj za 29 s.')).toBeTruthy();
    // Submitting from the keyboard goes round the disabled button. The count of derivations stays
    // at the one wrong PIN, so the entry is refused before anything is derived.
    fireEvent(screen.getByLabelText('Kod PIN'), 'submitEditing');
    await settle();
    expect(derivation.calls).toHaveLength(1);
    // With the second already passed this makes the full 30 000 ms, at which entry must be open
    // again.
    await act(async () => platform.timer.advance(29000));
    expect(screen.queryByText(/Zbyt wiele prób/)).toBeNull();
    expect(screen.getByLabelText('Kod PIN').props.editable).toBe(true);
    await enterPin('2468');
    expect(home()).toBeTruthy();
  });

  it('a pattern lock unlocks by drawing', async () => {
    // The secret is the points 0, 1, 2 and 4 joined, the same ones drawn below.
    await renderLock(lockFor('0124', { mode: 'pattern' }));
    expect(screen.getByText('Połącz punkty jednym ruchem')).toBeTruthy();
    drawPattern([0, 1, 2, 4]);
    await settle();
    expect(home()).toBeTruthy();
  });

  it('locks when the user leaves and reloads the content after the unlock', async () => {
    const { platform } = await renderLock(lockFor('2468'));
    await enterPin('2468');
    // Changed behind the app's back once the content has loaded. The new name can appear only if
    // the unlock reads the store again instead of showing what was in memory.
    platform.kv.data.set(COLLECTIONS_KEY, JSON.stringify([{ ...trip, name: 'Wenecja' }]));
    await leaveAndReturn(platform);
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    await enterPin('2468');
    expect(screen.getByText('Wenecja')).toBeTruthy();
  });

  it('verifies first in the settings; "Anuluj" there closes them', async () => {
    await renderLock(lockFor('2468'));
    await enterPin('2468');
    await openLockSettings();
    // The PIN entered a moment ago to open the app does not count here: the settings ask for it
    // again.
    expect(screen.getByText('Potwierdź obecną blokadę')).toBeTruthy();
    expect(screen.getByText('Odblokuj')).toBeTruthy();
    await press('Anuluj');
    expect(screen.queryByText('Potwierdź obecną blokadę')).toBeNull();
    expect(home()).toBeTruthy();
  });

  it('turns the lock off only after the confirmation', async () => {
    const { platform, storedLock } = await renderLock(lockFor('2468'));
    await enterPin('2468');
    await openLockSettings();
    // This second entry answers the settings' own confirmation; the first one opened the app.
    await enterPin('2468');
    await press('Wyłącz blokadę');
    expect(platform.alerts.last()).toMatchObject({ title: 'Wyłączyć blokadę?', message: 'Tivora będzie otwierać się bez PIN-u i wzoru.' });
    expect(platform.alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Wyłącz', 'destructive'],
    ]);
    // The dialog alone must change nothing, so the record is looked at after the refusal before
    // the dialog is opened again.
    platform.alerts.press('Anuluj');
    await settle();
    expect(storedLock()).not.toBeNull();
    await press('Wyłącz blokadę');
    await act(async () => platform.alerts.press('Wyłącz'));
    expect(storedLock()).toBeNull();
    expect(screen.getByText('Wybierz sposób odblokowywania Tivory.')).toBeTruthy();
  });

  it('leaving with "Wyłączyć blokadę?" open closes it, and pressing "Wyłącz" anyway keeps the lock', async () => {
    const { platform, storedLock } = await renderLock(lockFor('2468'));
    await enterPin('2468');
    await openLockSettings();
    await enterPin('2468');
    await press('Wyłącz blokadę');
    // Kept before leaving, because its button is pressed after the dialog has been closed.
    const dialog = platform.alerts.last();
    await act(async () => platform.lifecycle.report('background'));
    expect(platform.alerts.closed.has(dialog!)).toBe(true);
    // Calls the handler directly while the app is still in the background, as a late tap on a
    // dialog that stayed visible would.
    await act(async () => dialog?.buttons?.find((b) => b.text === 'Wyłącz')?.onPress?.());
    await act(async () => platform.lifecycle.report('active'));
    // The whole record is compared, so the late press has changed neither the secret nor the
    // counters.
    expect(storedLock()).toEqual(lockFor('2468'));
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    await enterPin('2468');
    expect(home()).toBeTruthy();
  });

  it('"Zablokuj teraz" in the settings locks at once with an empty entry', async () => {
    await renderLock(lockFor('2468'));
    await enterPin('2468');
    await openLockSettings();
    await enterPin('2468');
    await press('Zablokuj teraz');
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    expect(screen.queryByText('Twoja prywatność')).toBeNull();
    // The PIN was typed twice on the way here; neither entry may be left in the new lock screen's
    // field.
    expect(screen.getByLabelText('Kod PIN').props.value).toBe('');
    expect(home()).toBeNull();
  });

  it('a record that cannot be read keeps the loading screen through every retry', async () => {
    // Valid JSON, but without the other fields of a lock. It must count as unreadable and not as
    // having no lock, which would open the content.
    const { platform } = await renderLock('{"version":1}');
    expect(screen.getByText('Nie udało się odczytać zabezpieczeń.')).toBeTruthy();
    await press('Spróbuj ponownie');
    await press('Spróbuj ponownie');
    expect(screen.getByText('Nie udało się odczytać zabezpieczeń.')).toBeTruthy();
    expect(home()).toBeNull();
    // One read at the start and one for each of the two retries.
    expect(platform.secureStore.reads).toBe(3);
    // The retries leave the record as found: it is neither replaced nor removed.
    expect(platform.secureStore.data.get(LOCK_KEY)).toBe('{"version":1}');
  });
});

describe('trips out of the app', () => {
  it('a trip to the camera does not lock; the next departure does', async () => {
    const { platform } = await renderLock(lockFor('2468'));
    await enterPin('2468');
    await press('Rzym');
    platform.files.data.set('file:///cache/ImagePicker/picked.jpg', 'jpeg');
    // Keeps the camera open until finish(), so the app goes to the background and returns while
    // the picture is still awaited.
    platform.picker.hold = true;
    fireEvent.press(screen.getByLabelText('Zrób zdjęcie aparatem'));
    await settle();
    await leaveAndReturn(platform);
    await act(async () => platform.picker.finish());
    expect(screen.queryByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeNull();
    // The photo from the start and the one just taken: the content stayed mounted and received the
    // result.
    expect(screen.getAllByLabelText('Zdjęcie')).toHaveLength(2);
    // The exemption was for the camera trip alone. With no picker open, the same departure locks.
    await leaveAndReturn(platform);
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
  });
});

describe('mounted twice in a row, as development mode does', () => {
  it('reads the lock once, follows the lifecycle once, and the content takes alerts and writes', async () => {
    const { platform } = await renderLock(lockFor('2468'), { strict: true });
    // StrictMode runs mount effects twice in development, so a read started separately by each run
    // would give 2.
    expect(platform.secureStore.reads).toBe(1);
    // One listener for the lock, one for the window's secure flag.
    expect(platform.lifecycle.listeners).toBe(2);
    await enterPin('2468');
    await press('Rzym');
    fireEvent(screen.getByLabelText('Zdjęcie'), 'longPress');
    await settle();
    // The first of the two mounts has been cleaned up by now; a dialog tied to that one would do
    // nothing when pressed, and the photo would not be deleted.
    await act(async () => platform.alerts.press('Usuń'));
    expect(platform.files.deleted).toEqual([PHOTO]);
    // The cleanup of the first mount must not have removed the listener that locks.
    await leaveAndReturn(platform);
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
  });
});

describe('dialogs of the content when it locks', () => {
  // Each function goes from the home screen to one deletion dialog and returns the label of its
  // deleting button, by which the test finds the handler. The keys also name the cases.
  const openDialog = {
    note: async () => {
      await press('Rzym');
      fireEvent(screen.getByLabelText('Zdjęcie'), 'longPress');
      await settle();
      return 'Usuń';
    },
    collection: async () => {
      fireEvent.press(screen.getByLabelText('Opcje kolekcji Rzym'));
      await settle();
      await press('×  Usuń kolekcję');
      return 'Usuń kolekcję';
    },
    event: async () => {
      await press('Rzym');
      fireEvent.press(screen.getByLabelText('Edytuj wydarzenie Kolacja'));
      await settle();
      await press('Usuń wydarzenie');
      return 'Usuń wydarzenie';
    },
  };

  it.each(Object.keys(openDialog) as (keyof typeof openDialog)[])(
    'the %s deletion dialog closes, and pressing it anyway writes and deletes nothing',
    async (which) => {
      const { platform } = await renderLock(lockFor('2468'));
      await enterPin('2468');
      const action = await openDialog[which]();
      const dialog = platform.alerts.last();
      // Compared with the count afterwards instead of zero, so writes made before the dialog
      // closed do not matter.
      const before = platform.kv.writes.length;
      await act(async () => platform.lifecycle.report('background'));
      expect(platform.alerts.closed.has(dialog!)).toBe(true);
      // Android's own dialogs stay on screen: their buttons must do nothing now.
      await act(async () => dialog?.buttons?.find((b) => b.text === action)?.onPress?.());
      await act(async () => platform.lifecycle.report('active'));
      await enterPin('2468');
      expect(platform.kv.writes.length).toBe(before);
      expect(platform.files.deleted).toEqual([]);
      // The collection is read from the store again after the unlock, so its name shows that the
      // stored data survived too.
      expect(screen.getByText('Rzym')).toBeTruthy();
    },
  );
});

describe('the delay and the biometric', () => {
  // The same PIN twice: once to open the app, once to confirm the lock in its settings.
  const intoSettings = async () => {
    await enterPin('1234');
    await openLockSettings();
    await enterPin('1234');
  };
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('offers "Blokowanie po wyjściu" as radio buttons that announce the choice, and stores it', async () => {
    const { storedLock } = await renderLock(lockFor('1234'));
    await intoSettings();
    expect(screen.getByText('Blokowanie po wyjściu')).toBeTruthy();
    expect(screen.getByLabelText('Blokowanie po wyjściu').props.accessibilityRole).toBe('radiogroup');
    // Gathers the names of all checked buttons, so comparing with a list of one also proves that
    // the other two are unchecked.
    const checked = () => ['Od razu', 'Po 1 minucie', 'Po 5 minutach'].filter((name) => radio(name).props.accessibilityState?.checked);
    expect(checked()).toEqual(['Od razu']);
    fireEvent.press(radio('Po 1 minucie'));
    await settle();
    expect(checked()).toEqual(['Po 1 minucie']);
    // The delay is kept in milliseconds. Comparing the whole record shows that the choice leaves
    // the secret and the counters alone.
    expect(storedLock()).toEqual(lockFor('1234', { lockDelay: 60_000 }));
    fireEvent.press(radio('Po 5 minutach'));
    await settle();
    expect(storedLock()?.lockDelay).toBe(300_000);
    fireEvent.press(radio('Od razu'));
    await settle();
    // Locking at once is stored as no delay at all: the field is gone again, where a stored 0
    // would fail this comparison.
    expect(storedLock()).toEqual(lockFor('1234'));
  });

  it('without a lock shows neither the delay nor the switch', async () => {
    await renderLock();
    await openLockSettings();
    expect(screen.queryByText('Blokowanie po wyjściu')).toBeNull();
    expect(screen.queryByText('Odblokowanie biometryczne')).toBeNull();
  });

  it('within "Po 1 minucie" the home screen stays as it was; after it the lock screen shows', async () => {
    const { platform } = await renderLock(lockFor('1234', { lockDelay: 60_000 }));
    await enterPin('1234');
    const search = () => screen.getByLabelText('Szukaj w kolekcjach i notatkach');
    // The typed text is a probe: it lives in the mounted screen, so it survives only if that
    // screen was not made anew.
    fireEvent.changeText(search(), 'Rz');
    await settle();
    await act(async () => platform.lifecycle.report('background'));
    // 50 seconds are short of the 60 allowed; the 70 of the second absence are past them.
    await act(async () => platform.clock.advance(50_000));
    await act(async () => platform.lifecycle.report('active'));
    expect(search().props.value).toBe('Rz');
    await act(async () => platform.lifecycle.report('background'));
    await act(async () => platform.clock.advance(70_000));
    await act(async () => platform.lifecycle.report('active'));
    expect(screen.getByText('Twoje rzeczy. Tylko dla Ciebie.')).toBeTruthy();
    await enterPin('1234');
    // Made anew after the lock: nothing of what was typed.
    expect(search().props.value).toBe('');
  });

  it('a note being changed stays as typed within the delay; the lock drops the change', async () => {
    const { platform } = await renderLock(lockFor('1234', { lockDelay: 60_000 }));
    await enterPin('1234');
    await press('Rzym');
    fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'Bilety w skrzynce');
    await press('＋ Zapisz notatkę');
    await press('Bilety w skrzynce');
    fireEvent.press(screen.getByLabelText('Edytuj notatkę'));
    await settle();
    // Typed but not saved, so the screen and the store now hold different texts for the same note.
    fireEvent.changeText(screen.getByLabelText('Treść notatki'), 'Bilety u recepcji');
    const away = async (ms: number) => {
      await act(async () => platform.lifecycle.report('background'));
      await act(async () => platform.clock.advance(ms));
      await act(async () => platform.lifecycle.report('active'));
    };
    // Back within the minute the unsaved text is still in the field. The 70 seconds that follow
    // lock the app and take the field with them.
    await away(50_000);
    expect(screen.getByLabelText('Treść notatki').props.value).toBe('Bilety u recepcji');
    await away(70_000);
    await enterPin('1234');
    await press('Rzym');
    expect(screen.queryByLabelText('Treść notatki')).toBeNull();
    expect(screen.getByText('Bilety w skrzynce')).toBeTruthy();
    // The store still has the text from before the change. The note is first in the list because
    // new ones go in front, and its id is made when saving, so any string will do.
    expect(JSON.parse(platform.kv.data.get(COLLECTIONS_KEY) ?? '[]')[0].entries[0]).toEqual({ id: expect.any(String), text: 'Bilety w skrzynce' });
  });

  it.each([
    ['a strong biometric enrolled', true],
    ['none enrolled', false],
  ])('the switch "Odblokowanie biometryczne" with %s', async (_, enrolled) => {
    const { platform } = await renderLock(lockFor('1234'));
    // Set after the start but before the settings open, so the answer has to be asked for by then
    // and not earlier.
    platform.biometrics.enrolled = enrolled;
    await intoSettings();
    // With nothing enrolled there is no switch to look at, so the checks that follow do not apply.
    if (!enrolled) {
      expect(screen.queryByText('Odblokowanie biometryczne')).toBeNull();
      return;
    }
    const toggle = screen.getByRole('switch', { name: 'Odblokowanie biometryczne' });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false, disabled: false });
    expect(toggle.props.accessibilityHint).toBe('Kod PIN lub wzór zawsze też działa.');
    expect(screen.getByText('Kod PIN lub wzór zawsze też działa.')).toBeTruthy();
  });

  it('turns on after the current PIN and the biometric; the lock screen then offers "Użyj biometrii"', async () => {
    const { platform, storedLock } = await renderLock(lockFor('1234'));
    await intoSettings();
    fireEvent.press(screen.getByRole('switch', { name: 'Odblokowanie biometryczne' }));
    await settle();
    expect(screen.getByText('Potwierdź obecną blokadę')).toBeTruthy();
    // The third entry of the same PIN: the confirmation that opened the settings is not enough to
    // turn the biometric on.
    await enterPin('1234');
    expect(platform.biometrics.prompts).toEqual([{ title: 'Odblokuj Tivorę', cancel: 'Użyj kodu PIN' }]);
    expect(screen.getByRole('switch', { name: 'Odblokowanie biometryczne' }).props.accessibilityState).toMatchObject({ checked: true });
    // 64 hexadecimal digits, the same shape as the value the tests below put into their records.
    expect(storedLock()?.biometric).toMatch(/^[0-9a-f]{64}$/);

    // Set before locking, so that the next prompt fails. If locking opened one by itself, the
    // count below would show it.
    platform.biometrics.outcome = 'cancelled';
    await press('Zablokuj teraz');
    // Locking from inside the app opens no prompt by itself; the button does.
    expect(platform.biometrics.prompts).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Użyj biometrii' })).toBeTruthy();
    await press('Użyj biometrii');
    expect(platform.biometrics.prompts).toHaveLength(2);
    // A cancelled prompt leaves the lock screen as it was, and the button can be pressed again.
    expect(home()).toBeNull();
    // With no outcome forced the prompt succeeds, and the same button now opens the app.
    platform.biometrics.outcome = null;
    await press('Użyj biometrii');
    expect(home()).toBeTruthy();
  });

  it('with the key gone the PIN opens the app, which says so once, and the button is gone', async () => {
    // The record says the biometric is on, but the fake platform holds no key for it, as after a
    // change of the enrolled biometrics.
    const { platform, storedLock } = await renderLock(lockFor('1234', { biometric: 'ab'.repeat(32) }));
    // Opened by itself at start: the key is not there.
    expect(platform.biometrics.prompts).toHaveLength(0);
    // The record is corrected already at the start, before any PIN has been entered.
    expect(storedLock()?.biometric).toBeUndefined();
    expect(screen.queryByText('Użyj biometrii')).toBeNull();
    // The notice waits for the unlock: on the lock screen only the missing button shows the
    // change.
    expect(platform.alerts.shown).toHaveLength(0);
    await enterPin('1234');
    expect(home()).toBeTruthy();
    expect(platform.alerts.last()?.title).toBe(
      'Odblokowanie biometryczne wyłączono, bo zmieniły się dane biometryczne w telefonie. Włącz je ponownie w ustawieniach blokady.',
    );
    expect(platform.alerts.shown).toHaveLength(1);
  });

  it('during a lock-out "Użyj biometrii" is disabled', async () => {
    // Date.UTC counts months from 0. The time has to lie after the fake clock's present, or the
    // wait would be over and the button enabled.
    const { platform } = await renderLock(lockFor('1234', { biometric: 'ab'.repeat(32), failures: 5, blockedUntil: Date.UTC(2026, 9, 6, 10, 0, 30) }));
    // Gives the platform a key, so that a missing one cannot be the reason for what the button
    // shows.
    platform.biometrics.key = 'x';
    await settle();
    expect(screen.getByRole('button', { name: 'Użyj biometrii' }).props.accessibilityState).toMatchObject({ disabled: true });
  });
});
