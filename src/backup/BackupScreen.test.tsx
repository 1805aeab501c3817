import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { LAST_BACKUP_KEY } from './controller';
import { CATEGORIES_KEY, COLLECTIONS_KEY, type Collection } from '../model/records';
import { pinLock, renderApp, renderLockedApp, settle, unlockWith } from '../root/testing';
import { createFakePlatform, FAKE_DOCUMENTS, type FakePlatform } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const OLD_PHOTO = `${FAKE_DOCUMENTS}tivora-100.jpg`;
const current: Collection[] = [
  { id: 'now', name: 'Obecna', category: 'Dom', icon: '✨', color: '#b8abff', entries: [{ id: '100', text: 'Zdjęcie', image: OLD_PHOTO }] },
];
const STORED = { [COLLECTIONS_KEY]: JSON.stringify(current) };
const backedUp: Collection[] = [
  { id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✈️', color: '#a7e5cd', entries: [{ id: '5', text: 'Zdjęcie', image: 'photos/a.jpg' }] },
  { id: 'garden', name: 'Ogródek', category: 'Hobby', icon: '🌱', color: '#ffc994', entries: [] },
];
const BACKUP = { address: 'content://picked/kopia.tivora', name: 'Tivora-kopia-2026-12-24.tivora' };
const PASSWORD = 'długie hasło';

/** A backup file of `backedUp` that the fake module can read, ready to be picked. */
const offerBackup = (platform: FakePlatform) => {
  const json = JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-24T10:00:00.000Z', collections: backedUp, categories: ['Hobby'] });
  platform.backup.archives.set(BACKUP.address, { password: PASSWORD, json, photos: new Map([['photos/a.jpg', 'rome jpeg']]) });
  platform.backupPickers.nextBackup = BACKUP;
};

const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await settle();
};
/** The button, where a heading reads the same. */
const pressButton = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const openBackup = async () => {
  fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
  await settle();
  await press('⇅  Kopia zapasowa');
};
/** The home screen over the stored collection and its photo, a backup file to pick, and the backup screen open. */
const renderBackupScreen = async (stored: Record<string, string> = STORED) => {
  const platform = createFakePlatform(stored);
  platform.files.data.set(OLD_PHOTO, 'jpeg');
  offerBackup(platform);
  await renderApp(stored, platform);
  await openBackup();
  return platform;
};
const systemBack = () => act(() => screen.UNSAFE_getAllByType(Modal).at(-1)?.props.onRequestClose());
const chooseAndRestore = async (password = PASSWORD) => {
  await press('Wybierz plik kopii');
  type('Hasło tej kopii', password);
  await press('Przywróć');
};

describe('the backup screen', () => {
  it('opens from the menu with its texts, and goes back by the link and by the system back', async () => {
    await renderBackupScreen();
    expect(screen.queryByText('Twoja przestrzeń')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Kopia zapasowa' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Utwórz kopię' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Przywróć z kopii' })).toBeTruthy();
    expect(
      screen.getByText(
        'Kopia zawiera wszystkie kolekcje, wydarzenia, zdjęcia i Twoje kategorie. Jest zaszyfrowana hasłem, które teraz wybierasz. Bez tego hasła nikt jej nie otworzy, także Ty.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Nie masz jeszcze kopii.')).toBeTruthy();
    for (const label of ['Hasło kopii', 'Powtórz hasło']) {
      expect(screen.getByLabelText(label).props).toMatchObject({ secureTextEntry: true, autoComplete: 'off', importantForAutofill: 'no', autoCorrect: false });
    }
    // The restore's password field and button come once a file is chosen.
    expect(screen.queryByLabelText('Hasło tej kopii')).toBeNull();
    expect(screen.UNSAFE_getAllByType(Modal).at(-1)?.props['aria-label']).toBe('Kopia zapasowa');

    await press('← Wróć do kolekcji');
    expect(screen.queryByText('Kopia zapasowa')).toBeNull();
    await openBackup();
    await systemBack();
    expect(screen.queryByText('Kopia zapasowa')).toBeNull();
    expect(screen.getByText('Obecna')).toBeTruthy();
  });

  it('shows the day of the last backup in the calendar long form', async () => {
    await renderBackupScreen({ ...STORED, [LAST_BACKUP_KEY]: '2026-12-24T10:00:00.000Z' });
    expect(screen.getByText('Ostatnia kopia: 24 grudnia 2026')).toBeTruthy();
  });

  it('checks the length first, then the repeat, then makes the backup with its progress', async () => {
    const platform = await renderBackupScreen();
    type('Hasło kopii', 'krótkie');
    type('Powtórz hasło', 'inne');
    await pressButton('Utwórz kopię');
    expect(screen.getByText('Hasło musi mieć co najmniej 8 znaków.')).toBeTruthy();
    type('Hasło kopii', PASSWORD);
    expect(screen.queryByText('Hasło musi mieć co najmniej 8 znaków.')).toBeNull();
    await pressButton('Utwórz kopię');
    expect(screen.getByText('Hasła nie są takie same.')).toBeTruthy();

    type('Powtórz hasło', PASSWORD);
    platform.backup.steps = [0.42, 1];
    platform.backup.hold.on = true;
    await pressButton('Utwórz kopię');
    expect(screen.getByText('Tworzenie kopii… 42%')).toBeTruthy();
    // Presses while it works change nothing.
    await press('Tworzenie kopii… 42%');
    platform.backup.hold.on = false;
    await act(async () => platform.backup.hold.release());
    await settle();
    expect(platform.backupPickers.opened.destination).toBe(1);
    expect(screen.getByText('Kopia zapisana: Tivora-kopia-2026-10-06.tivora')).toBeTruthy();
    expect(screen.getByText('Ostatnia kopia: 6 października 2026')).toBeTruthy();
    expect(screen.getByLabelText('Hasło kopii').props.value).toBe('');
  });

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['a closed picker', (p) => void (p.backupPickers.cancelDestination = true), 'Nie zapisano kopii.'],
    ['a failed write', (p) => void (p.backup.failWrite = true), 'Nie udało się utworzyć kopii. Spróbuj ponownie.'],
  ])('tells of %s and keeps the last-backup line', async (_case, fault, text) => {
    const platform = await renderBackupScreen();
    fault(platform);
    type('Hasło kopii', PASSWORD);
    type('Powtórz hasło', PASSWORD);
    await pressButton('Utwórz kopię');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Nie masz jeszcze kopii.')).toBeTruthy();
  });

  it.each([
    ['ERR_BACKUP_NOT_BACKUP', 'To nie jest plik kopii Tivory.'],
    ['ERR_BACKUP_NEWER', 'Ta kopia pochodzi z nowszej wersji Tivory. Zaktualizuj aplikację.'],
    ['ERR_BACKUP_DAMAGED', 'Kopia jest uszkodzona lub niepełna.'],
    ['ERR_BACKUP_NO_SPACE', 'Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.'],
  ])('refuses a file the module refuses with %s: %p', async (code, text) => {
    const platform = await renderBackupScreen();
    platform.backup.refuseRead = code;
    await chooseAndRestore();
    expect(screen.getByText(text)).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });

  it('restores after the confirmation: the home screen shows the restored collections, categories and photo', async () => {
    const platform = await renderBackupScreen();
    await press('Wybierz plik kopii');
    expect(screen.getByText(BACKUP.name)).toBeTruthy();

    type('Hasło tej kopii', 'złe hasło');
    await press('Przywróć');
    expect(screen.getByText('Nieprawidłowe hasło.')).toBeTruthy();

    platform.backup.steps = [0.3, 1];
    platform.backup.hold.on = true;
    type('Hasło tej kopii', PASSWORD);
    await press('Przywróć');
    expect(screen.getByText('Przywracanie… 30%')).toBeTruthy();
    platform.backup.hold.on = false;
    await act(async () => platform.backup.hold.release());
    await settle();
    expect(platform.alerts.last()?.message).toBe('Kopia z 24 grudnia 2026: 2 kolekcji i 1 zdjęć. Zastąpi wszystko, co jest teraz w Tivorze.');
    await act(async () => platform.alerts.press('Przywróć'));
    await settle();
    await settle();
    expect(screen.getByText('Przywrócono 2 kolekcji.')).toBeTruthy();

    await press('← Wróć do kolekcji');
    expect(screen.queryByText('Obecna')).toBeNull();
    expect(screen.getByText('Rzym')).toBeTruthy();
    expect(screen.getByText('Ogródek')).toBeTruthy();
    await press('Rzym');
    const [photo] = [...platform.files.data.keys()].filter((k) => k.startsWith(`${FAKE_DOCUMENTS}tivora-${platform.clock.now()}-`));
    expect(platform.files.data.get(photo)).toBe('rome jpeg');
    expect(screen.getByLabelText('Zdjęcie')).toBeTruthy();
    await press('← Twoje kolekcje');
    // The restored custom category is offered at once.
    await press('Nowa kolekcja');
    expect(screen.getByLabelText('Kategoria: Hobby')).toBeTruthy();
  });

  it('works in strict mode, whose double mount must not leave the controller let go', async () => {
    const platform = createFakePlatform(STORED);
    offerBackup(platform);
    await renderApp(STORED, platform, { strict: true });
    await openBackup();
    await chooseAndRestore();
    await act(async () => platform.alerts.press('Przywróć'));
    await settle();
    expect(screen.getByText('Przywrócono 2 kolekcji.')).toBeTruthy();
    await press('← Wróć do kolekcji');
    expect(screen.getByText('Rzym')).toBeTruthy();
  });

  it('"Anuluj" on the confirmation leaves the home screen as it was', async () => {
    const platform = await renderBackupScreen();
    await chooseAndRestore();
    await act(async () => platform.alerts.press('Anuluj'));
    await settle();
    expect(screen.getByText('Przywróć')).toBeTruthy();
    await press('← Wróć do kolekcji');
    expect(screen.getByText('Obecna')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });

  it('a failed write in the middle of the commit changes nothing on screen or stored', async () => {
    const platform = await renderBackupScreen();
    await chooseAndRestore();
    const setItem = platform.kv.setItem;
    platform.kv.setItem = async (key, value) => {
      if (key === COLLECTIONS_KEY) throw new Error('Disk full');
      return setItem(key, value);
    };
    await act(async () => platform.alerts.press('Przywróć'));
    await settle();
    await settle();
    expect(screen.getByText('Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.')).toBeTruthy();
    await press('← Wróć do kolekcji');
    expect(screen.getByText('Obecna')).toBeTruthy();
    expect(platform.kv.data.get(COLLECTIONS_KEY)).toBe(STORED[COLLECTIONS_KEY]);
    expect(platform.kv.data.has(CATEGORIES_KEY)).toBe(false);
    expect(platform.files.data.get(OLD_PHOTO)).toBe('jpeg');
  });

  it('a second tab that changed the collections meanwhile is replaced too, and its photo goes with its entry', async () => {
    const platform = await renderBackupScreen();
    await chooseAndRestore();
    // While the confirmation is open, another tab adds a photo to its collection.
    const otherPhoto = `${FAKE_DOCUMENTS}tivora-200.jpg`;
    platform.files.data.set(otherPhoto, 'other tab jpeg');
    const changed = [{ ...current[0], entries: [{ id: '200', text: 'Zdjęcie', image: otherPhoto }, ...current[0].entries] }];
    await act(async () => platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify(changed)));
    await act(async () => platform.alerts.press('Przywróć'));
    await settle();
    await settle();
    await press('← Wróć do kolekcji');
    expect(screen.getByText('Rzym')).toBeTruthy();
    expect(screen.queryByText('Obecna')).toBeNull();
    expect(platform.files.data.has(otherPhoto)).toBe(false);
    expect(platform.files.data.has(OLD_PHOTO)).toBe(false);
  });
});

describe('the backup screen under a lock', () => {
  const PIN = '2580';

  const renderLocked = async () => {
    const platform = createFakePlatform(STORED, pinLock(PIN));
    platform.files.data.set(OLD_PHOTO, 'jpeg');
    offerBackup(platform);
    await renderLockedApp(platform);
    return platform;
  };
  const unlock = async () => {
    await unlockWith(PIN);
    await settle();
  };

  it('choosing a file does not lock the app', async () => {
    const platform = await renderLocked();
    await unlock();
    await openBackup();
    platform.backupPickers.hold.on = true;
    fireEvent.press(screen.getByText('Wybierz plik kopii'));
    await act(async () => platform.lifecycle.report('background'));
    platform.backupPickers.hold.on = false;
    await act(async () => platform.backupPickers.hold.release());
    await act(async () => platform.lifecycle.report('active'));
    await settle();
    expect(screen.queryByLabelText('Kod PIN')).toBeNull();
    expect(screen.getByText(BACKUP.name)).toBeTruthy();
  });

  it('a commit under way when the app locks finishes, and the home screen after the unlock shows it', async () => {
    const platform = await renderLocked();
    await unlock();
    await openBackup();
    await chooseAndRestore();
    platform.kv.holdWrites = true;
    await act(async () => platform.alerts.press('Przywróć'));
    await settle();
    await act(async () => platform.lifecycle.report('background'));
    await act(async () => platform.lifecycle.report('active'));
    expect(screen.getByLabelText('Kod PIN')).toBeTruthy();
    // Unlocked again while the commit still writes: the new home screen loads the old list first.
    await unlock();
    expect(screen.getByText('Obecna')).toBeTruthy();
    platform.kv.holdWrites = false;
    await act(async () => platform.kv.release());
    await settle();
    await act(async () => platform.kv.release());
    await settle();
    await settle();
    expect(screen.getByText('Rzym')).toBeTruthy();
    expect(screen.queryByText('Obecna')).toBeNull();
    expect(platform.files.data.has(OLD_PHOTO)).toBe(false);
    expect(platform.secureStore.changes).toEqual([]);
  });
});
