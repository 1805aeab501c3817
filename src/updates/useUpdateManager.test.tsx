import { act, fireEvent, screen } from '@testing-library/react-native';

import { AUTOMATIC_KEY, STATUS } from './manager';
import { firstFrame, pinLock, renderLockedApp, settle, unlockWith } from '../root/testing';
import { createFakePlatform, FAKE_CACHE } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const SALT = 'c3'.repeat(16);
const PIN = '2468';
const APK_URL = 'https://tivora.app/tivora/releases/Tivora-14.apk';
const FILE = `${FAKE_CACHE}Tivora-14.apk`;

const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await settle();
};
/** Unlocks, and lets the home screen that comes draw its first frame, after which its silent check starts. */
const unlock = async () => {
  await unlockWith(PIN);
  await firstFrame();
};

describe('the update manager across a lock', () => {
  it('lets the next home screen wait for the download the locked one left running', async () => {
    const platform = createFakePlatform({ [AUTOMATIC_KEY]: 'true' }, pinLock(PIN, SALT));
    const payload = JSON.stringify({ version: '1.4.0', versionCode: 14, size: 3, sha256: 'b'.repeat(64), notes: '', apkUrl: APK_URL });
    platform.http.answers.set('https://tivora.app/tivora/latest.json', { status: 200, body: JSON.stringify({ payload, signature: 'c2lnbmF0dXJl' }) });
    platform.files.served.set(APK_URL, 'apk');
    // The first download writes the whole file, then its answer turns out partial.
    platform.files.holdDownloads = true;
    platform.files.downloadStatus = 206;
    await renderLockedApp(platform);
    await unlock();
    expect(platform.files.downloads).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    await settle();
    await press('Zablokuj teraz');
    platform.files.holdDownloads = false;
    platform.files.downloadStatus = 200;
    await unlock();
    // The new home screen's silent check waits instead of offering the file being written.
    expect(platform.files.downloads).toHaveLength(1);

    await act(async () => platform.files.finishDownloads());
    await settle();
    expect(platform.files.downloads).toHaveLength(2);
    expect(platform.files.data.get(FILE)).toBe('apk');
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    await settle();
    await press('↻  Aktualizacje');
    expect(screen.getByText(STATUS.downloaded)).toBeTruthy();
    expect(screen.getByText('Zainstaluj aktualizację')).toBeTruthy();
  });
});
