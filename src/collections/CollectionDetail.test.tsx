import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollectionDetail } from './CollectionDetail';
import type { Collection, Entry } from '../model/records';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform, FAKE_DOCUMENTS } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

// Counts the photo boxes' renders: a keystroke in a note's field must not draw the other entries again.
const pictureRenders = { count: 0 };
jest.mock('../platform/Picture', () => {
  const actual = jest.requireActual('../platform/Picture');
  return {
    ...actual,
    Picture: (props: object) => {
      pictureRenders.count++;
      return actual.Picture(props);
    },
  };
});

const NOTE = 'Via dei Coronari 12, drugie piętro';
const collection: Collection = {
  id: 'c',
  name: 'Rzym',
  category: 'Podróże',
  icon: '✨',
  color: '#b8abff',
  entries: [
    { id: '2', text: NOTE },
    { id: '1', text: 'Zdjęcie', image: `${FAKE_DOCUMENTS}tivora-1.jpg` },
  ],
};
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const renderDetail = async () => {
  const onRemove = jest.fn<void, [Entry]>();
  const noop = () => {};
  render(
    <PlatformProvider value={createFakePlatform()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <CollectionDetail
          collection={collection}
          note=""
          onNote={noop}
          onSaveNote={noop}
          onPhoto={noop}
          onRemove={onRemove}
          onEditNote={async () => 'kept'}
          onOpenCalendar={noop}
          onBack={noop}
          onOptions={noop}
        />
      </SafeAreaProvider>
    </PlatformProvider>,
  );
  await act(async () => {});
  return onRemove;
};

const noteText = () => screen.getByText(NOTE);

describe('selecting a note to copy it', () => {
  it('a long press asks to remove; after a tap the long press selects the text and never asks', async () => {
    const onRemove = await renderDetail();
    expect(noteText().props.selectable).toBe(false);
    fireEvent(noteText(), 'longPress');
    expect(onRemove).toHaveBeenCalledTimes(1);

    fireEvent.press(noteText());
    expect(noteText().props.selectable).toBe(true);
    expect(screen.getByText('Przytrzymaj tekst, aby go zaznaczyć i skopiować')).toBeTruthy();
    fireEvent(noteText(), 'longPress');
    expect(onRemove).toHaveBeenCalledTimes(1);

    // A second tap ends the selection, and the long press removes again.
    fireEvent.press(noteText());
    expect(noteText().props.selectable).toBe(false);
    fireEvent(noteText(), 'longPress');
    expect(onRemove).toHaveBeenCalledTimes(2);
  });

  it('a photo has no text to select: a tap does nothing and its long press still removes', async () => {
    const onRemove = await renderDetail();
    fireEvent.press(screen.getByLabelText('Zdjęcie'));
    expect(screen.queryByText('Przytrzymaj tekst, aby go zaznaczyć i skopiować')).toBeNull();
    fireEvent(screen.getByLabelText('Zdjęcie'), 'longPress');
    expect(onRemove).toHaveBeenCalledWith(collection.entries[1], 1);
  });
});

describe('editing a note', () => {
  it('draws only its own field again at each keystroke, not the other entries', async () => {
    await renderDetail();
    // A tap selects the note, which offers its edit button.
    fireEvent.press(noteText());
    fireEvent.press(screen.getByLabelText('Edytuj notatkę'));
    await act(async () => {});
    const before = pictureRenders.count;
    for (const text of ['V', 'Vi', 'Via']) fireEvent.changeText(screen.getByLabelText('Treść notatki'), text);
    expect(screen.getByLabelText('Treść notatki').props.value).toBe('Via');
    expect(pictureRenders.count).toBe(before);
  });
});
