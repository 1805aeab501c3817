import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { WindowedList } from './WindowedList';

const names = (count: number) => Array.from({ length: count }, (_, i) => `Pozycja ${i}`);

const list = (data: string[]) => (
  <WindowedList
    data={data}
    keys={data}
    renderItem={(name) => <Text>{name}</Text>}
    itemHeight={100}
    headerHeight={300}
    header={<Text>Nagłówek</Text>}
    empty={<Text>Pusto</Text>}
    footer={<Text>Stopka</Text>}
  />
);

/** The items drawn, by their numbers. */
const drawn = () => screen.queryAllByText(/^Pozycja \d+$/).map((item) => Number(String(item.props.children).split(' ')[1]));

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), { nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { height: 900 } } });

/** Once the first frame is up, a screen more is drawn below the 11 items that fit. */
const firstFrameDrawn = () => waitFor(() => expect(drawn().length).toBeGreaterThan(11));

describe('WindowedList', () => {
  // The test window is 1334 points high.
  it('draws only what fits in its first frame, then a screen more, whatever the length', async () => {
    render(list(names(2000)));
    expect(drawn()).toEqual(Array.from({ length: 11 }, (_, i) => i));
    screen.getByText('Nagłówek');
    screen.getByText('Stopka');
    expect(screen.queryByText('Pusto')).toBeNull();

    await firstFrameDrawn();
    expect(drawn()).toHaveLength(24);
  });

  it('draws the items a scroll brings into view and lets go of the others', async () => {
    render(list(names(2000)));
    await firstFrameDrawn();
    scrollTo(150_000);
    const items = drawn();
    // Items 1497 to 1508 are visible: 150,000 points down, less the header.
    expect(items[0]).toBeLessThan(1497);
    expect(items.at(-1)).toBeGreaterThan(1508);
    expect(items.length).toBeLessThan(50);

    scrollTo(1e9);
    expect(drawn().at(-1)).toBe(1999);
  });

  it('draws the whole of a list narrowed while scrolled far down', async () => {
    const { rerender } = render(list(names(2000)));
    await firstFrameDrawn();
    scrollTo(150_000);
    rerender(list(['Pozycja 3', 'Pozycja 1600', 'Pozycja 1999']));
    expect(drawn()).toEqual([3, 1600, 1999]);

    rerender(list([]));
    screen.getByText('Pusto');
    screen.getByText('Stopka');
  });
});
