import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppOptionsMenu, type MenuLock, type MenuUpdates } from './AppOptionsMenu';

const renderMenu = (extra: { updates?: MenuUpdates; lock?: MenuLock; onBackup?: () => void } = {}) => {
  const calls: string[] = [];
  render(
    <AppOptionsMenu
      archiveMode={false}
      onSwitchArchive={(archive) => calls.push(`archive ${archive}`)}
      onCategories={() => calls.push('categories')}
      onClose={() => calls.push('close')}
      {...extra}
    />,
  );
  return calls;
};

/** The titles of the menu's items from top to bottom. */
const titles = () =>
  screen.getAllByRole('button').map((button) => within(button).getAllByText(/./)[0].props.children as string);

describe('app options menu', () => {
  it('shows all its items in order with an update manager, backups and a lock that is set', () => {
    const calls = renderMenu({
      updates: { availableVersion: '1.4.0', onOpen: () => calls.push('updates') },
      onBackup: () => calls.push('backup'),
      lock: { enabled: true, onSettings: () => calls.push('settings'), onLockNow: () => calls.push('lock now') },
    });
    expect(titles()).toEqual([
      '↻  Aktualizacje',
      '▦  Kategorie',
      '▤  Archiwum',
      '⇅  Kopia zapasowa',
      '⌑  Blokada aplikacji',
      'Zablokuj teraz',
      'Zamknij',
    ]);
    expect(screen.getByText('Dostępna wersja 1.4.0')).toBeTruthy();
    expect(screen.getByText('Zapisz kolekcje i zdjęcia w zaszyfrowanym pliku')).toBeTruthy();
    expect(screen.getByText('Włączona · zmień PIN lub wzór')).toBeTruthy();
    for (const t of titles()) fireEvent.press(screen.getByText(t));
    expect(calls).toEqual(['updates', 'categories', 'archive true', 'backup', 'settings', 'lock now', 'close']);
  });

  it('offers a check when no release is known, and no "Zablokuj teraz" without a lock', () => {
    renderMenu({ updates: { onOpen: () => {} }, lock: { enabled: false, onSettings: () => {}, onLockNow: () => {} } });
    expect(screen.getByText('Sprawdź nową wersję i ustaw pobieranie')).toBeTruthy();
    expect(screen.getByText('Ustaw PIN albo rysowany wzór')).toBeTruthy();
    expect(screen.queryByText('Zablokuj teraz')).toBeNull();
  });

  it('leaves out the updates and lock items until they are given', () => {
    renderMenu();
    expect(titles()).toEqual(['▦  Kategorie', '▤  Archiwum', 'Zamknij']);
  });
});
