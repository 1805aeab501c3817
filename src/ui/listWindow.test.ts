import { KEPT_HEIGHTS, ListWindowing, listWindow, type ListView } from './listWindow';

const even = (height: number) => () => height;
const view = (change: Partial<ListView>): ListView => ({ itemsTop: 300, offset: 0, viewport: 900, overscan: 0, ...change });

describe('listWindow', () => {
  // 100 items of 100 points under a 300-point header, a 900-point screen.
  it.each([
    ['at the top: what fits below the header', view({}), { first: 0, end: 6, before: 0, after: 9400 }],
    ['scrolled to the middle', view({ offset: 5000 }), { first: 47, end: 56, before: 4700, after: 4400 }],
    ['with a screen drawn above and below', view({ offset: 5000, overscan: 900 }), { first: 38, end: 65, before: 3800, after: 3500 }],
    ['an item touching the top edge is left out', view({ offset: 400 }), { first: 1, end: 10, before: 100, after: 9000 }],
    ['at the very end', view({ offset: 9400 }), { first: 91, end: 100, before: 9100, after: 0 }],
    ['an offset past the end is read as the end', view({ offset: 1e9 }), { first: 91, end: 100, before: 9100, after: 0 }],
    ['the header taller than the screen', view({ itemsTop: 2000 }), { first: 0, end: 0, before: 0, after: 10000 }],
    ['no visible part, at the end', view({ offset: 1e9, viewport: 0 }), { first: 100, end: 100, before: 10000, after: 0 }],
  ])('%s', (_, at, expected) => {
    expect(listWindow(100, even(100), at)).toEqual(expected);
  });

  it('draws every item of a list that the stale offset of a longer one would skip', () => {
    expect(listWindow(3, even(100), view({ offset: 5000 }))).toEqual({ first: 0, end: 3, before: 0, after: 0 });
  });

  it('gives an empty window for an empty list', () => {
    expect(listWindow(0, even(100), view({ offset: 500 }))).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });

  it('places items by their own heights', () => {
    const heights = [50, 400, 50, 50, 1000, 50];
    // The visible part of the items is 200..1100: the tall item 1 (50..450) through item 4 (550..1550).
    expect(listWindow(6, (i) => heights[i], view({ offset: 500 }))).toEqual({ first: 1, end: 5, before: 50, after: 50 });
  });
});

describe('ListWindowing', () => {
  const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
  const windowing = () => {
    const list = new ListWindowing(100, { itemsTop: 300, offset: 0, viewport: 900 });
    list.window(keys);
    return list;
  };

  it('asks to draw again only when a scroll brings other items in', () => {
    const list = windowing();
    // Item 6 begins 600 points below the header's top edge, at the screen's bottom edge.
    expect(list.scrolled(1)).toBe(true);
    expect(list.scrolled(60)).toBe(false);
    expect(list.scrolled(100)).toBe(false);
    expect(list.scrolled(101)).toBe(true);
    expect(list.window(keys)).toMatchObject({ first: 0, end: 8 });
  });

  it('draws a screen beyond the visible part once asked to', () => {
    const list = windowing();
    expect(list.overscanned(1)).toBe(true);
    expect(list.window(keys)).toMatchObject({ first: 0, end: 15 });
    // The overscan follows the visible height.
    expect(list.resized(450)).toBe(true);
    expect(list.window(keys)).toMatchObject({ first: 0, end: 6 });
  });

  it('follows the header and the heights measured', () => {
    const list = windowing();
    expect(list.itemsMoved(500)).toBe(true);
    expect(list.window(keys)).toMatchObject({ end: 4 });
    expect(list.measured('k0', 100)).toBe(false);
    expect(list.measured('k0', 300)).toBe(true);
    expect(list.window(keys)).toMatchObject({ end: 2, after: 9800 });
  });

  it('keeps a measured height by key when the list is narrowed', () => {
    const list = windowing();
    list.measured('k7', 1000);
    expect(list.window(['k7', 'k8'])).toEqual({ first: 0, end: 1, before: 0, after: 100 });
    expect(list.window(['k1', 'k7', 'k8', 'k9', 'k10', 'k11'])).toEqual({ first: 0, end: 2, before: 0, after: 400 });
  });

  it('lets go of the heights of items long gone once it holds too many', () => {
    const list = windowing();
    list.measured('k0', 1000);
    // A long session of lists that come and go, each item drawn once.
    for (let i = 0; i <= KEPT_HEIGHTS; i++) list.measured(`gone-${i}`, 50);
    list.window(['k0', 'k1']);
    expect(list.window(['gone-0', 'k0'])).toEqual({ first: 0, end: 2, before: 0, after: 0 });
    // k0 stayed: it was in the list when the heights were let go.
    expect(list.window(['k0', 'gone-0', 'k1'])).toMatchObject({ end: 1, after: 200 });
  });
});
