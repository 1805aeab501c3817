import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { COLLECTIONS_KEY, type Collection } from '../model/records';
import { renderApp, settle } from '../root/testing';
import { FAKE_DOCUMENTS } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const PHOTO = `${FAKE_DOCUMENTS}tivora-7.jpg`;
const trip: Collection = {
  id: 'trip',
  name: 'Rzym',
  category: 'Podróże',
  icon: '✨',
  color: '#b8abff',
  entries: [
    { id: '7', text: 'Zdjęcie', image: PHOTO },
    { id: '6', text: 'Bilety są w skrzynce' },
  ],
};

const open = async () => {
  const view = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify([trip]) });
  fireEvent.press(screen.getByText('Rzym'));
  await settle();
  return view;
};
const viewer = () => screen.UNSAFE_queryAllByType(Modal).find((m) => m.props['aria-label'] === 'Podgląd zdjęcia');
/** The pictures of the photo, in the box and in the viewer. */
const pictures = () => {
  const found = screen.UNSAFE_getAllByProps({ recyclingKey: PHOTO });
  // The picture component's own element, not the views it draws into.
  return found.filter((p) => !found.includes(p.parent!) && p.props.contentFit !== undefined);
};
const pressLabel = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
};

describe('the photo seen whole', () => {
  it('opens from the photo\'s "⤢" only, over the detail, and closes with "✕" and the back action', async () => {
    await open();
    expect(screen.getAllByLabelText('Pokaż całe zdjęcie')).toHaveLength(1);
    expect(screen.getByText('⤢')).toBeTruthy();
    expect(viewer()).toBeUndefined();

    await pressLabel('Pokaż całe zdjęcie');
    expect(viewer()?.props.visible).toBe(true);
    expect(screen.getByText('✕')).toBeTruthy();
    // The whole photo, at its full resolution: contained, not cropped, and not scaled down for the box.
    expect(pictures().map((p) => [p.props.contentFit, p.props.allowDownscaling]).sort()).toEqual([
      ['contain', false],
      ['cover', true],
    ]);

    await pressLabel('Zamknij podgląd');
    expect(viewer()).toBeUndefined();
    expect(screen.getByText('Bilety są w skrzynce')).toBeTruthy();

    await pressLabel('Pokaż całe zdjęcie');
    act(() => viewer()?.props.onRequestClose());
    await settle();
    expect(viewer()).toBeUndefined();
    // The back action closed the viewer only: the detail is still open.
    expect(screen.getByText('Bilety są w skrzynce')).toBeTruthy();
  });

  it('says so when the photo\'s file is gone', async () => {
    await open();
    await pressLabel('Pokaż całe zdjęcie');
    expect(screen.queryByText('Nie można wyświetlić zdjęcia.')).toBeNull();
    const whole = pictures().find((p) => p.props.contentFit === 'contain');
    act(() => whole?.props.onError());
    expect(screen.getByText('Nie można wyświetlić zdjęcia.')).toBeTruthy();
    expect(screen.getByLabelText('Zamknij podgląd')).toBeTruthy();
  });
});
