/**
 * @jest-environment jsdom
 */
import { FOCUS_WAIT_MS, focusOpened } from './a11y.web';

/*
 * The browser's modal as react-native-web builds it: each modal's focus trap, while
 * active, takes back any focus outside it to its first focusable element; a new modal
 * becomes the dialog (its role) in a render after its onShow, and its trap takes over
 * from the one below in that render's effects, a task later.
 */
const trap = (container: HTMLElement) => {
  const first = () => container.querySelector<HTMLElement>('a, button, input, [tabindex]');
  const pull = () => {
    if (!container.contains(document.activeElement)) first()?.focus();
  };
  return {
    activate() {
      pull();
      document.addEventListener('focus', pull, true);
    },
    deactivate() {
      document.removeEventListener('focus', pull, true);
    },
  };
};

const screen = (name: string, content: string) => {
  const element = document.createElement('div');
  element.setAttribute('aria-label', name);
  element.innerHTML = content;
  document.body.append(element);
  return element;
};

const byText = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('a, button, input, h1')).find((e) => e.textContent === text || e.getAttribute('aria-label') === text);
const focused = () => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') || active?.textContent || active?.tagName;
};

/** The work of the page's later tasks and their microtasks. */
const flush = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

/** The render that makes `opened` the dialog, and its effects a task later. */
const activate = async (opened: HTMLElement, openedTrap: ReturnType<typeof trap>, below?: { element: HTMLElement; trap: ReturnType<typeof trap> }) => {
  opened.setAttribute('role', 'dialog');
  below?.element.removeAttribute('role');
  await flush();
  jest.advanceTimersByTime(30);
  below?.trap.deactivate();
  openedTrap.activate();
  await flush();
};

const DETAIL = '<a href="#">← Wróć</a><h1 tabindex="-1">Kalendarz kolekcji</h1><input aria-label="Tytuł" />';

describe('focusOpened', () => {
  let traps: ReturnType<typeof trap>[] = [];
  const trapOf = (element: HTMLElement) => {
    const made = trap(element);
    traps.push(made);
    return made;
  };
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    document.body.innerHTML = '';
  });
  afterEach(() => {
    for (const t of traps) t.deactivate();
    traps = [];
    jest.useRealTimers();
  });

  /** The collection's screen, the dialog, with the focus on its calendar button. */
  const below = () => {
    const element = screen('Weekend w Rzymie', '<a href="#">← Twoje kolekcje</a><button>Otwórz kalendarz kolekcji</button>');
    element.setAttribute('role', 'dialog');
    const belowTrap = trapOf(element);
    belowTrap.activate();
    byText('Otwórz kalendarz kolekcji')?.focus();
    return { element, trap: belowTrap };
  };

  it.each([
    ['at once', 0],
    ['after 50 ms', 50],
    ['after a second', 1000],
  ])('waits for the screen below to let go of the focus, when the new screen becomes the dialog %s', async (_when, delay) => {
    const under = below();
    const opened = screen('Kalendarz kolekcji', DETAIL);
    const openedTrap = trapOf(opened);
    focusOpened({ current: opened });
    jest.advanceTimersByTime(delay);
    await flush();
    expect(focused()).toBe('Otwórz kalendarz kolekcji');
    await activate(opened, openedTrap, under);
    expect(focused()).toBe('Kalendarz kolekcji');
  });

  it('focuses the heading of a screen opened over the page itself once it is the dialog', async () => {
    document.body.append(Object.assign(document.createElement('button'), { textContent: 'Nowa kolekcja' }));
    byText('Nowa kolekcja')?.focus();
    const opened = screen('Nowa kolekcja', DETAIL);
    const openedTrap = trapOf(opened);
    focusOpened({ current: opened });
    await activate(opened, openedTrap);
    expect(focused()).toBe('Kalendarz kolekcji');
  });

  it.each([
    ['a key pressed', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))],
    ['a pointer held down', () => document.dispatchEvent(new Event('pointerdown'))],
  ])('leaves the focus where the trap put it after %s before the screen became the dialog', async (_what, act) => {
    const under = below();
    const opened = screen('Kalendarz kolekcji', DETAIL);
    const openedTrap = trapOf(opened);
    focusOpened({ current: opened });
    act();
    await activate(opened, openedTrap, under);
    expect(focused()).toBe('← Wróć');
    document.dispatchEvent(new Event('pointerup'));
  });

  it('keeps the user in a field the trap gave the focus to', async () => {
    const under = below();
    const opened = screen('Nazwa', '<input aria-label="Nazwa" /><h1 tabindex="-1">Nowa notatka</h1>');
    const openedTrap = trapOf(opened);
    focusOpened({ current: opened });
    await activate(opened, openedTrap, under);
    expect(focused()).toBe('Nazwa');
  });

  it('gives up on a screen that is not the dialog within its bound, and on one that has gone', async () => {
    const under = below();
    const late = screen('Kalendarz kolekcji', DETAIL);
    const lateTrap = trapOf(late);
    focusOpened({ current: late });
    jest.advanceTimersByTime(FOCUS_WAIT_MS);
    await activate(late, lateTrap, under);
    expect(focused()).toBe('← Wróć');

    const gone = screen('Nowa notatka', DETAIL);
    focusOpened({ current: gone });
    gone.remove();
    gone.setAttribute('role', 'dialog');
    await flush();
    expect(focused()).toBe('← Wróć');
    expect(jest.getTimerCount()).toBe(0);
  });
});
