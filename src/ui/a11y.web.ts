import { createElement, useEffect, useLayoutEffect, useRef, type KeyboardEvent, type Ref } from 'react';
import { Text, type TextProps, type View, type ViewProps } from 'react-native';

import type { ElementAction } from './elementAction';

/*
 * The browser twin. react-native-web turns `accessibilityState.selected` into
 * aria-selected, which a button may not carry, and leaves some keys to the browser
 * for roles whose native elements it does not use.
 */

interface KeyEventLike {
  key: string;
  repeat?: boolean;
  preventDefault: () => void;
  nativeEvent?: { repeat?: boolean };
}

const repeated = (event: KeyEventLike) => event.repeat === true || event.nativeEvent?.repeat === true;

/** A pressed toggle, which browsers announce for the chosen control of a group. */
export const selectedProps = (selected: boolean): ViewProps => ({ 'aria-pressed': selected }) as ViewProps;

/*
 * The browser has no state for an element that is no button or option (an entry is a
 * group, so that its text stays selectable); the entry's description says the mode.
 */
export const toggledProps = (_on: boolean): ViewProps => ({});

/** A heading of the given level; it takes the focus when its screen opens (tabIndex -1 keeps it out of the Tab order). */
export const headingProps = (level: 1 | 2 | 3): TextProps => ({ role: 'heading', 'aria-level': level, tabIndex: -1 }) as TextProps;

/*
 * react-native-web presses a control on Enter, and on Space only for buttons; a link
 * it leaves to the browser, which presses only a link with an address. So a link gets
 * Enter and Space here, a checkbox Space.
 */
export const pressKeyProps = (role: 'link' | 'checkbox', onPress: (() => void) | undefined): ViewProps => {
  if (!onPress) return {};
  const keys = role === 'link' ? ['Enter', ' '] : [' '];
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (!keys.includes(event.key) || repeated(event)) return;
      event.preventDefault();
      onPress();
    },
  } as ViewProps;
};

/** The removal from the keyboard: the context-menu key or Delete on the focused element. Other actions are buttons of their own here. */
export const removalProps = (onRemove: () => void, _also: ElementAction[] = []): ViewProps =>
  ({
    onKeyDown: (event: KeyEventLike) => {
      if ((event.key !== 'ContextMenu' && event.key !== 'Delete') || repeated(event)) return;
      event.preventDefault();
      onRemove();
    },
  }) as ViewProps;

/** Points at the hidden element that holds the words (the browser has no hint). */
export const descriptionProps = (_text: string, id: string): ViewProps => ({ 'aria-describedby': id }) as ViewProps;

/** Hidden from sight and from reading on its own, still read as the description it is pointed at by. */
export function Description({ id, text }: { id: string; text: string }) {
  return createElement(Text, { nativeID: id, style: { display: 'none' } }, text);
}

/** Focuses an element of the page; a heading can take it by its tabIndex -1. */
export const moveFocus = (target: unknown) => {
  (target as { focus?: () => void } | null)?.focus?.();
};

/** One element read as a whole under the given label; a group, since the browser names no element without a role. */
export const labelProps = (label: string): ViewProps => ({ role: 'group', 'aria-label': label }) as ViewProps;

/*
 * react-native-web takes the dialog role from a modal while another covers it but
 * leaves its aria-modal, which no element without that role may carry; this keeps
 * the two together on the modal's element.
 */
export const useDialogSemantics = (ref: { current: unknown }) => {
  useEffect(() => {
    const element = ref.current as HTMLElement | null;
    if (!element || typeof MutationObserver === 'undefined') return;
    const sync = () => {
      const dialog = element.getAttribute('role') === 'dialog';
      if (dialog && element.getAttribute('aria-modal') !== 'true') element.setAttribute('aria-modal', 'true');
      if (!dialog && element.hasAttribute('aria-modal')) element.removeAttribute('aria-modal');
    };
    sync();
    const observer = new MutationObserver(sync);
    observer.observe(element, { attributes: true, attributeFilter: ['role', 'aria-modal'] });
    return () => observer.disconnect();
  }, [ref]);
};

/**
 * Puts the focus on the opened screen's heading, so that the keyboard starts inside
 * it and a screen reader reads its name; a user already in one of its fields keeps
 * their place. Called from the modal's onShow.
 */
export const focusOpened = (ref: { current: unknown }) => {
  const element = ref.current as HTMLElement | null;
  if (!element || inside(element) || typeof MutationObserver === 'undefined') return;
  const shownAt = input.last;
  // react-native-web makes the modal the active one only in a render after onShow, and
  // until that render's effects have run the screen below keeps its own focus trap, which
  // pulls any focus outside it back. So the heading takes the focus once the modal is the
  // dialog (its role is set) and its own trap has taken the focus into it; how many tasks
  // that takes depends on how busy the page is.
  let done = false;
  let queued = false;
  const finish = () => {
    done = true;
    observer.disconnect();
    element.removeEventListener('focusin', check);
    clearTimeout(bound);
  };
  const settle = () => {
    queued = false;
    if (done) return;
    // A press or key the user has begun meanwhile wins: moving the focus would cancel a
    // press under way, or take them from where they have gone.
    if (!element.isConnected || input.pointerDown || input.last !== shownAt) return finish();
    if (element.getAttribute('role') !== 'dialog' || !inside(element)) return;
    finish();
    const active = document.activeElement;
    if (active instanceof HTMLElement && editable(active)) return;
    element.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]')?.focus({ preventScroll: true });
  };
  // Checked once the current task's work is done: the trap moves the focus in the middle
  // of its own effect, and a focus moved away then would be taken back by it.
  const check = () => {
    if (queued || done) return;
    queued = true;
    queueMicrotask(settle);
  };
  const observer = new MutationObserver(check);
  observer.observe(element, { attributes: true, attributeFilter: ['role'] });
  element.addEventListener('focusin', check);
  const bound = setTimeout(finish, FOCUS_WAIT_MS);
  check();
};

/*
 * How long the opened screen may take to become the active dialog. A modal that another
 * one covered before it got its turn never does; and a screen that has stood this long
 * has been seen and perhaps read, and moving the focus then would take the reader away
 * from where they are.
 */
export const FOCUS_WAIT_MS = 2000;

/** The user's latest press or key, counted, and whether a pointer is held down. */
const input = { last: 0, pointerDown: false };
if (typeof document !== 'undefined') {
  const began = () => {
    input.last += 1;
  };
  document.addEventListener('pointerdown', () => {
    input.pointerDown = true;
    began();
  }, true);
  document.addEventListener('keydown', began, true);
  for (const end of ['pointerup', 'pointercancel'] as const) {
    document.addEventListener(end, () => {
      input.pointerDown = false;
    }, true);
  }
}

const inside = (element: HTMLElement) => {
  const active = document.activeElement;
  return active !== null && active !== element && element.contains(active);
};

const editable = (element: HTMLElement) => element.isContentEditable || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';

/**
 * When the element goes while it holds the focus, the browser would drop the focus
 * to the page itself; it goes to the heading of the screen the element stood on.
 */
export const useFocusHandOff = (): Ref<View> => {
  const ref = useRef<HTMLElement | null>(null);
  // A layout effect's cleanup runs while the element is still in the page.
  useLayoutEffect(
    () => () => {
      const element = ref.current;
      if (!element || !element.contains(document.activeElement)) return;
      const screen = element.closest<HTMLElement>('[role="dialog"]') ?? document.body;
      screen.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]')?.focus();
    },
    [],
  );
  return ref as unknown as Ref<View>;
};
