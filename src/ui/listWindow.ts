/** The part of a long list that is drawn, and the room the items left out take above and below it. */
export interface ListWindow {
  /** The first item drawn. */
  first: number;
  /** One past the last item drawn. */
  end: number;
  /** Height of the items before `first`. */
  before: number;
  /** Height of the items from `end` on. */
  after: number;
}

export interface ListView {
  /** Where the first item begins in the scrolled content (the height of what is above the items). */
  itemsTop: number;
  /** How far the content is scrolled. */
  offset: number;
  /** Height of the visible part. */
  viewport: number;
  /** How far beyond the visible part items are drawn anyway, above and below. */
  overscan: number;
}

/**
 * The items of a list of `count` that lie within the visible part or `overscan` of it,
 * given each item's height (measured, or an estimate for one never drawn). An offset past
 * the items, as a stale one is after the list shrank, is taken as the last items' view.
 * One pass over the heights, so a scroll costs microseconds even for thousands of items.
 */
export const listWindow = (count: number, heightOf: (index: number) => number, view: ListView): ListWindow => {
  let total = 0;
  for (let i = 0; i < count; i++) total += heightOf(i);
  const offset = Math.min(view.offset, Math.max(0, view.itemsTop + total - view.viewport));
  const top = offset - view.overscan - view.itemsTop;
  const bottom = offset + view.viewport + view.overscan - view.itemsTop;

  let first = 0;
  let before = 0;
  let y = 0;
  let end = 0;
  for (let i = 0; i < count; i++) {
    const h = heightOf(i);
    if (y + h <= top) {
      first = i + 1;
      before = y + h;
    } else if (y < bottom) {
      end = i + 1;
    } else {
      break;
    }
    y += h;
  }
  if (end < first) end = first;
  return { first, end, before, after: total - y };
};

/** Heights kept at most; past it, only those of the items now in the list stay. */
export const KEPT_HEIGHTS = 10_000;

/**
 * What a windowed list has learnt of its items and its view: each drawn item's height by
 * its key (kept when a search narrows the list, up to `KEPT_HEIGHTS` of them), where the
 * items begin, the scroll offset and the visible height. Each change says whether the list
 * must be drawn again to show what is now in view, so that a scroll within the drawn part
 * draws nothing.
 */
export class ListWindowing {
  private readonly heights = new Map<string, number>();
  private readonly view: Omit<ListView, 'overscan'>;
  /** How far beyond the visible part items are drawn, in visible heights. */
  private screens = 0;
  private keys: readonly string[] = [];

  constructor(
    /** Height of an item never drawn. */
    private readonly itemHeight: number,
    view: Omit<ListView, 'overscan'>,
  ) {
    this.view = { ...view };
  }

  /** The window over `keys` for the view as it now is; the keys are kept for the changes that follow. */
  window(keys: readonly string[]): ListWindow {
    if (keys !== this.keys && this.heights.size > KEPT_HEIGHTS) {
      const now = new Set(keys);
      for (const key of this.heights.keys()) if (!now.has(key)) this.heights.delete(key);
    }
    this.keys = keys;
    return this.current();
  }

  scrolled(offset: number): boolean {
    return this.change(() => (this.view.offset = offset));
  }

  resized(viewport: number): boolean {
    return this.change(() => (this.view.viewport = viewport));
  }

  /** The height of everything above the items changed. */
  itemsMoved(itemsTop: number): boolean {
    return this.change(() => (this.view.itemsTop = itemsTop));
  }

  /** Items are drawn `screens` visible heights beyond the visible part, above and below. */
  overscanned(screens: number): boolean {
    return this.change(() => (this.screens = screens));
  }

  measured(key: string, height: number): boolean {
    return this.change(() => this.heights.set(key, height));
  }

  private current(): ListWindow {
    const { keys, heights, itemHeight } = this;
    return listWindow(keys.length, (index) => heights.get(keys[index]) ?? itemHeight, {
      ...this.view,
      overscan: this.screens * this.view.viewport,
    });
  }

  private change(apply: () => void): boolean {
    const before = this.current();
    apply();
    const after = this.current();
    return before.first !== after.first || before.end !== after.end || before.before !== after.before || before.after !== after.after;
  }
}
