import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { STATUS, type UpdateManager } from './manager';
import type { Release } from './release';
import { UpdatePanel } from './UpdatePanel';
import { firstFrame, renderApp, settle } from '../root/testing';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakeApplication, createFakePlatform, FAKE_CACHE } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const release = (extra: Partial<Release> = {}): Release => ({
  version: '1.4.0',
  versionCode: 14,
  size: 3,
  sha256: 'b'.repeat(64),
  notes: 'Nowy kalendarz i szybsze wyszukiwanie.',
  apkUrl: 'https://tivora.app/tivora/releases/Tivora-14.apk',
  ...extra,
});

const manager = (extra: Partial<UpdateManager> = {}): UpdateManager => ({
  channel: true,
  release: release(),
  status: STATUS.available('1.4.0'),
  busy: false,
  progress: 0,
  downloaded: null,
  automatic: false,
  otaReady: false,
  check: jest.fn(async () => {}),
  install: jest.fn(async () => {}),
  toggleAutomatic: jest.fn(async () => {}),
  ...extra,
});

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const renderPanel = (m: UpdateManager, platform = createFakePlatform()) => {
  const onClose = jest.fn();
  render(
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>
        <UpdatePanel manager={m} onClose={onClose} />
      </SafeAreaProvider>
    </PlatformProvider>,
  );
  return { onClose, platform };
};

describe('update panel', () => {
  it('shows the version line, status, release, size and options in order', () => {
    const { onClose } = renderPanel(manager());
    const texts = screen.getAllByText(/./).map((t) => t.props.children);
    expect(texts).toEqual([
      '← Wróć do kolekcji',
      'Aktualizacje',
      'Tivora 1.3.0 · tivora.app',
      'Dostępna wersja 1.4.0.',
      'Wersja 1.4.0',
      'Nowy kalendarz i szybsze wyszukiwanie.',
      '0 MB',
      'Pobierz i zainstaluj',
      'Sprawdź teraz',
      '□  Pobieraj APK automatycznie',
      'Nowe funkcje i wygląd pobierają się automatycznie i wczytują przy kolejnym uruchomieniu. Większe zmiany wymagają instalatora APK i potwierdzenia Androida. Automatyczne pobieranie APK może zużywać transfer danych.',
      'Pobierane pliki są sprawdzane. Dane kolekcji pozostają na telefonie.',
    ]);
    fireEvent.press(screen.getByText('← Wróć do kolekcji'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('names a preview build and leaves out the release while there is none', () => {
    const platform = createFakePlatform();
    platform.application = createFakeApplication({ versionName: null });
    renderPanel(manager({ release: null, status: STATUS.latest }), platform);
    expect(screen.getByText('Tivora podgląd · tivora.app')).toBeTruthy();
    expect(screen.queryByText(/^Wersja/)).toBeNull();
    expect(screen.queryByText('Pobierz i zainstaluj')).toBeNull();
  });

  it.each([
    [1, '0 MB'],
    [1572864, '2 MB'],
    [1572863, '1 MB'],
    [314572800, '300 MB'],
  ])('shows a release of %d bytes as %s', (size, text) => {
    renderPanel(manager({ release: release({ size }) }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [{ busy: true, progress: 0 }, 'Pobieranie / sprawdzanie… 0%'],
    [{ busy: true, progress: 100, downloaded: 'file:///x.apk' }, 'Pobieranie / sprawdzanie… 100%'],
    [{ downloaded: 'file:///x.apk' }, 'Zainstaluj aktualizację'],
    [{}, 'Pobierz i zainstaluj'],
  ])('labels the main button for %j as %s', (state, label) => {
    renderPanel(manager(state));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('ignores presses of its buttons while busy, keeping their look, but the option still works', () => {
    const m = manager({ busy: true, otaReady: true });
    const { platform } = renderPanel(m);
    const main = screen.getByText('Pobieranie / sprawdzanie… 0%');
    expect(screen.getAllByRole('button').every((b) => !b.props.accessibilityState?.disabled)).toBe(true);
    fireEvent.press(main);
    fireEvent.press(screen.getByText('Wczytaj aktualizację funkcji'));
    fireEvent.press(screen.getByText('Sprawdź teraz'));
    expect(m.install).not.toHaveBeenCalled();
    expect(m.check).not.toHaveBeenCalled();
    expect(platform.alerts.shown).toEqual([]);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(m.toggleAutomatic).toHaveBeenCalledTimes(1);
  });

  it('in a build without an update channel says so and offers no check', () => {
    renderPanel(manager({ channel: false, release: null, status: STATUS.noChannel }));
    expect(screen.getAllByText(/./).map((t) => t.props.children)).toEqual([
      '← Wróć do kolekcji',
      'Aktualizacje',
      'Tivora 1.3.0 · tivora.app',
      'Ta wersja nie ma kanału aktualizacji.',
      'Nowe funkcje i wygląd pobierają się automatycznie i wczytują przy kolejnym uruchomieniu. Większe zmiany wymagają instalatora APK i potwierdzenia Androida. Automatyczne pobieranie APK może zużywać transfer danych.',
      'Pobierane pliki są sprawdzane. Dane kolekcji pozostają na telefonie.',
    ]);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('calls the commands when not busy: install, a check with status, the option', () => {
    const m = manager();
    renderPanel(m);
    fireEvent.press(screen.getByText('Pobierz i zainstaluj'));
    fireEvent.press(screen.getByText('Sprawdź teraz'));
    expect(m.install).toHaveBeenCalledTimes(1);
    expect(m.check).toHaveBeenCalledWith();
  });

  it('exposes the automatic option as a checkbox, ticked while on', () => {
    renderPanel(manager({ automatic: true }));
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
    expect(screen.getByText('☑  Pobieraj APK automatycznie')).toBeTruthy();
    screen.unmount();
    renderPanel(manager({ automatic: false }));
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
    expect(screen.getByText('□  Pobieraj APK automatycznie')).toBeTruthy();
  });

  it('asks before reloading; "Anuluj" does nothing, "Wczytaj" reloads, a failed reload alerts', async () => {
    const { platform } = renderPanel(manager({ otaReady: true }));
    fireEvent.press(screen.getByText('Wczytaj aktualizację funkcji'));
    expect(platform.alerts.last()).toMatchObject({ title: 'Wczytać aktualizację?', message: 'Aplikacja uruchomi się ponownie. Zapisz wcześniej swoje notatki.' });
    expect(platform.alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Wczytaj', 'destructive'],
    ]);
    platform.alerts.press('Anuluj');
    expect(platform.overTheAir.calls).toEqual([]);

    fireEvent.press(screen.getByText('Wczytaj aktualizację funkcji'));
    platform.overTheAir.failReload = true;
    await act(async () => platform.alerts.press('Wczytaj'));
    expect(platform.overTheAir.calls).toEqual(['reload']);
    expect(platform.alerts.last()).toEqual({ title: 'Nie udało się wczytać aktualizacji', message: undefined, buttons: undefined });
  });
});

describe('updates on the home screen', () => {
  const withRelease = () => {
    const platform = createFakePlatform();
    const payload = JSON.stringify(release());
    platform.http.answers.set('https://tivora.app/tivora/latest.json', { status: 200, body: JSON.stringify({ payload, signature: 'c2lnbmF0dXJl' }) });
    platform.files.served.set(release().apkUrl, 'apk');
    return platform;
  };

  it('offers a newer release in the menu and the panel, downloads it and hands it over', async () => {
    const { platform } = await renderApp({}, withRelease());
    await firstFrame();
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    expect(screen.getByText('Dostępna wersja 1.4.0')).toBeTruthy();
    fireEvent.press(screen.getByText('↻  Aktualizacje'));
    await settle();
    expect(screen.queryByText('Twoja przestrzeń')).toBeNull();
    expect(screen.getByText('Wersja 1.4.0')).toBeTruthy();
    expect(screen.getByText('Dostępna wersja 1.4.0.')).toBeTruthy();

    fireEvent.press(screen.getByText('Pobierz i zainstaluj'));
    await settle();
    expect(screen.getByText(STATUS.returned)).toBeTruthy();
    expect(screen.getByText('Zainstaluj aktualizację')).toBeTruthy();
    expect(platform.activities.started.map((a) => a.params?.data)).toEqual([`content://pl.tivora.app.FileSystemFileProvider/cache/Tivora-14.apk`]);
    expect(platform.files.data.get(`${FAKE_CACHE}Tivora-14.apk`)).toBe('apk');

    fireEvent.press(screen.getByText('← Wróć do kolekcji'));
    await settle();
    expect(screen.queryByText('Aktualizacje')).toBeNull();
  });

  it('starts the silent check once the first frame is drawn, and not at all for a screen gone before it', async () => {
    const platform = withRelease();
    const { unmount } = await renderApp({}, platform);
    expect(platform.http.requested).toEqual([]);
    await firstFrame();
    expect(platform.http.requested).toEqual(['https://tivora.app/tivora/latest.json']);

    const early = withRelease();
    const second = await renderApp({}, early);
    second.unmount();
    await firstFrame();
    expect(early.http.requested).toEqual([]);
    unmount();
  });

  it('shows a check asked for before the silent one has started, and runs the silent one once in StrictMode', async () => {
    const platform = withRelease();
    await renderApp({}, platform, { strict: true });
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    fireEvent.press(screen.getByText('↻  Aktualizacje'));
    await settle();
    fireEvent.press(screen.getByText('Sprawdź teraz'));
    await settle();
    expect(screen.getByText('Dostępna wersja 1.4.0.')).toBeTruthy();
    expect(screen.getByText('Pobierz i zainstaluj')).toBeTruthy();
    expect(platform.http.requested).toHaveLength(1);

    await firstFrame();
    expect(platform.http.requested).toHaveLength(2);
    await firstFrame();
    expect(platform.http.requested).toHaveLength(2);
    expect(screen.getByText('Dostępna wersja 1.4.0.')).toBeTruthy();
  });

  it('offers nothing in the menu when the check failed', async () => {
    const platform = withRelease();
    platform.security.signaturesValid = false;
    await renderApp({}, platform);
    await firstFrame();
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    expect(screen.getByText('Sprawdź nową wersję i ustaw pobieranie')).toBeTruthy();
    fireEvent.press(screen.getByText('↻  Aktualizacje'));
    await settle();
    expect(screen.getByText(STATUS.checkFailed)).toBeTruthy();
  });
});
