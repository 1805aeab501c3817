import { act, fireEvent, screen } from '@testing-library/react-native';

import { PENDING_CAMERA_KEY } from './photo';
import { COLLECTIONS_KEY, type Collection } from '../model/records';
import { firstFrame, renderApp, settle, shellTree } from '../root/testing';
import { createFakePlatform, FAKE_CACHE, FAKE_DOCUMENTS } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const CACHED = `${FAKE_CACHE}ImagePicker/7d2e.jpeg`;
const trip: Collection = { id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✨', color: '#b8abff', entries: [] };

/** A start after Android ended the app while the camera was open for `collectionId`. */
const restart = (collectionId: string) => {
  const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([trip]), [PENDING_CAMERA_KEY]: collectionId });
  platform.files.data.set(CACHED, 'jpeg bytes');
  platform.picker.pending = CACHED;
  return platform;
};

describe('the home screen after Android ended the app during a camera trip', () => {
  it('adopts the picture into its collection once the collections are loaded and the first frame drawn', async () => {
    const platform = restart('trip');
    platform.kv.holdReads = true;
    await renderApp({}, platform);
    expect(platform.picker.pending).toBe(CACHED);
    platform.kv.holdReads = false;
    platform.kv.releaseReads();
    await settle();
    expect(platform.picker.pending).toBe(CACHED);
    await firstFrame();
    await settle();

    const [stored] = JSON.parse(platform.kv.data.get(COLLECTIONS_KEY) ?? '[]') as Collection[];
    const image = `${FAKE_DOCUMENTS}tivora-${platform.clock.now()}.jpg`;
    expect(stored.entries).toEqual([{ id: String(platform.clock.now()), text: 'Zdjęcie', image }]);
    expect(platform.files.data.get(image)).toBe('jpeg bytes');
    expect(platform.files.data.has(CACHED)).toBe(false);
    expect(platform.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);

    fireEvent.press(screen.getByText('Rzym'));
    await settle();
    expect(screen.getByLabelText('Zdjęcie')).toBeTruthy();
  });

  it('drops the picture when its collection is gone, and writes no list', async () => {
    const platform = restart('deleted-meanwhile');
    await renderApp({}, platform);
    await firstFrame();
    expect(platform.kv.writes.map((w) => w.key)).toEqual([]);
    expect(platform.files.data.has(CACHED)).toBe(false);
    expect(platform.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
    expect(platform.alerts.shown).toEqual([]);
  });
});

describe('a photo asked for before the picture left from the ended app is looked for', () => {
  it.each(['Zrób zdjęcie aparatem', 'Dodaj zdjęcie z galerii'])('keeps both pictures after a tap on "%s"', async (label) => {
    const platform = restart('trip');
    platform.files.data.set(platform.picker.next!, 'new bytes');
    // Each picture stored gets a name of its own.
    const copy = platform.files.copy.bind(platform.files);
    platform.files.copy = async (from, to) => {
      await copy(from, to);
      platform.clock.set(platform.clock.now() + 1);
    };
    await renderApp({}, platform);
    // Before the first frame is drawn: the collection is opened and a photo asked for.
    fireEvent.press(screen.getByText('Rzym'));
    await settle();
    fireEvent.press(screen.getByLabelText(label));
    await settle();
    await firstFrame();
    await settle();

    const [stored] = JSON.parse(platform.kv.data.get(COLLECTIONS_KEY) ?? '[]') as Collection[];
    const images = stored.entries.map((e) => platform.files.data.get(e.image ?? ''));
    expect(images.sort()).toEqual(['jpeg bytes', 'new bytes']);
    expect(platform.picker.pending).toBeNull();
    expect(platform.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
    expect(platform.alerts.shown).toEqual([]);
  });

  it('opens no camera when the app locks while the left picture is being looked for', async () => {
    const platform = restart('trip');
    const { unmount } = await renderApp({}, platform);
    fireEvent.press(screen.getByText('Rzym'));
    await settle();
    platform.kv.holdReads = true;
    fireEvent.press(screen.getByLabelText('Zrób zdjęcie aparatem'));
    await settle();
    unmount();
    platform.kv.holdReads = false;
    await act(async () => platform.kv.releaseReads());
    await firstFrame();
    expect(platform.picker.opened).toEqual([]);
  });

  it('still opens the camera when the screen was rebuilt with new callbacks while the left picture was looked for', async () => {
    const platform = restart('trip');
    const { rerender, longLived } = await renderApp({}, platform);
    fireEvent.press(screen.getByText('Rzym'));
    await settle();
    platform.kv.holdReads = true;
    fireEvent.press(screen.getByLabelText('Zrób zdjęcie aparatem'));
    await settle();
    // The same adapters in a new platform object: every callback made from it is made anew.
    rerender(shellTree({ ...platform }, longLived));
    await settle();
    platform.kv.holdReads = false;
    await act(async () => platform.kv.releaseReads());
    await firstFrame();
    await settle();
    expect(platform.picker.opened).toEqual(['camera']);
  });

  it('leaves the picture for the next start when the app locks first', async () => {
    const platform = restart('trip');
    const { unmount } = await renderApp({}, platform);
    unmount();
    await firstFrame();
    expect(platform.picker.pending).toBe(CACHED);
    expect(platform.kv.data.get(PENDING_CAMERA_KEY)).toBe('trip');
  });
});
