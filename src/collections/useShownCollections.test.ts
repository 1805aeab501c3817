import { act, renderHook } from '@testing-library/react-native';

import type { Collection } from '../model/records';
import { createSearchIndex } from './search';
import { useShownCollections } from './useShownCollections';

const make = (count: number): Collection[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i),
    name: i % 100 === 7 ? `Łąka ${i}` : `Kolekcja ${i}`,
    category: i % 2 ? 'Dom' : 'Praca',
    icon: '✨',
    color: '#b8abff',
    entries: [{ id: `${i}-1`, text: 'Notatka' }],
  }));

const ids = (list: Collection[]) => list.map((c) => c.id);

describe('search index build', () => {
  it('builds at most the given number of missing texts and says when all are there', () => {
    const list = make(5);
    const index = createSearchIndex();
    expect(index.build(list, 2)).toBe(false);
    expect(index.build(list, 2)).toBe(false);
    expect(index.build(list, 2)).toBe(true);
    expect(index.build(list, 0)).toBe(true);
    expect(index(list[3])).toBe('kolekcja 3 dom notatka ');
  });
});

describe('useShownCollections', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const render = (mode: Collection[]) =>
    renderHook(({ filter, search }: { filter: string; search: string }) => useShownCollections(mode, filter, search)[0], {
      initialProps: { filter: 'Wszystko', search: '' },
    });

  it('filters a short list at once', () => {
    const mode = make(20);
    const { result, rerender } = render(mode);
    expect(result.current).toBe(mode);
    rerender({ filter: 'Wszystko', search: 'ŁĄ' });
    expect(ids(result.current)).toEqual(['7']);
    rerender({ filter: 'Praca', search: '' });
    expect(result.current).toHaveLength(10);
  });

  it('builds the texts of a long list ahead of the first keystroke when asked to', async () => {
    const mode = make(1000);
    const { result, rerender } = renderHook(({ search }: { search: string }) => useShownCollections(mode, 'Wszystko', search), {
      initialProps: { search: '' },
    });
    result.current[1]();
    await act(async () => jest.runAllTimers());
    rerender({ search: 'łąka 5' });
    expect(ids(result.current[0])).toEqual(['507']);
  });

  it('keeps a long list as it was while its texts are built in slices, then filters it', async () => {
    const mode = make(1000);
    const { result, rerender } = render(mode);
    rerender({ filter: 'Wszystko', search: 'łąka' });
    expect(result.current).toBe(mode);
    await act(async () => jest.runAllTimers());
    expect(ids(result.current)).toEqual(['7', '107', '207', '307', '407', '507', '607', '707', '807', '907']);
    // Built once: the next keystroke filters at once.
    rerender({ filter: 'Dom', search: 'łąka 1' });
    expect(ids(result.current)).toEqual(['107']);
  });
});
