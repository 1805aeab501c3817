import { fireEvent, render, screen } from '@testing-library/react-native';

import { RESTORES_KEY, stagingFolder, STALE_STAGING_MS, textMark } from './recovery';
import { useRestoreRecovery } from './useBackup';
import { CATEGORIES_KEY, COLLECTIONS_KEY, type Collection } from '../model/records';
import { createFakePlatform, FAKE_CACHE, FAKE_DOCUMENTS, type FakePlatform } from '../platform/testing';
import { createLongLived, type LongLived } from '../root/longLived';
import { firstFrame, lockedTree, pinLock, settle, unlockWith } from '../root/testing';

// The lists' drawing past the first screen and the first frame's work run on timers; fake ones keep them inside act().
jest.useFakeTimers();

const KEPT = `${FAKE_DOCUMENTS}tivora-100.jpg`;
const PLACED = `${FAKE_DOCUMENTS}tivora-200-1.jpg`;
const current: Collection[] = [{ id: 'now', name: 'Obecna', category: 'Dom', icon: '✨', color: '#b8abff', entries: [{ id: '1', text: '', image: KEPT }] }];

/** The app as it starts, over fakes: the start's own work beside the lock and what it guards. */
function StartedApp({ platform, longLived }: { platform: FakePlatform; longLived: LongLived }) {
  // Called outside the locked tree, so the recovery does not wait for the lock to open.
  useRestoreRecovery(platform, longLived.restores);
  return lockedTree(platform, longLived);
}

describe('the start after a restore a closed page left half done', () => {
  it('finishes or undoes it behind the lock screen, before anyone unlocks', async () => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify(current) }, pinLock('1234'));
    const { files, kv, clock } = platform;
    // A commit noted, one photo moved in, its list never written; its staging folder an hour old.
    const staging = stagingFolder(files, clock.now() - STALE_STAGING_MS);
    files.data.set(KEPT, 'kept jpeg');
    files.data.set(PLACED, 'placed jpeg');
    files.data.set(`${staging}photos/a.jpg`, 'staged jpeg');
    kv.data.set(RESTORES_KEY, JSON.stringify([{ staging, placed: [PLACED], replaced: [KEPT], categoriesBefore: null, categories: '[]', written: textMark('[]') }]));
    const recoveringFiles = { ...files, listCacheToTidy: async () => [...files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE)), claims: async () => [] };

    render(<StartedApp platform={{ ...platform, files: recoveringFiles }} longLived={createLongLived()} />);
    // The note is looked for once the first frame is drawn.
    await firstFrame();
    await settle();
    expect(screen.getByLabelText('Kod PIN')).toBeTruthy();
    expect(kv.data.has(RESTORES_KEY)).toBe(false);
    expect([...files.data.keys()]).toEqual([KEPT]);

    // The unlock runs no second start.
    files.data.set(PLACED, 'placed jpeg');
    kv.data.set(RESTORES_KEY, JSON.stringify([{ staging, placed: [PLACED], replaced: [], categoriesBefore: null, categories: '[]', written: '' }]));
    await unlockWith('1234');
    await settle();
    expect(screen.getByText('Obecna')).toBeTruthy();
    expect(kv.data.has(RESTORES_KEY)).toBe(true);
  });

  it('undoes one whose list was never written: a home screen that read its categories meanwhile reads them again', async () => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify(current), [CATEGORIES_KEY]: '["Wyprawy"]' });
    const staging = stagingFolder(platform.files, platform.clock.now());
    platform.kv.data.set(RESTORES_KEY, JSON.stringify([{ staging, placed: [PLACED], replaced: [KEPT], categoriesBefore: '["Ogródki"]', categories: '["Wyprawy"]', written: textMark('[]') }]));
    // The other tabs' claims answer only once the home screen has read what is stored.
    let answer!: () => void;
    const answered = new Promise<void>((go) => (answer = go));
    const files = { ...platform.files, claims: async () => answered.then(() => []) };

    render(<StartedApp platform={{ ...platform, files }} longLived={createLongLived()} />);
    await firstFrame();
    answer();
    await settle();
    await settle();
    expect(platform.kv.data.get(CATEGORIES_KEY)).toBe('["Ogródki"]');
    fireEvent.press(screen.getByLabelText('Opcje aplikacji'));
    await settle();
    fireEvent.press(screen.getByText('▦  Kategorie'));
    await settle();
    expect(screen.getByText('Ogródki')).toBeTruthy();
    expect(screen.queryByText('Wyprawy')).toBeNull();
  });
});
