import type { Ref } from 'react';
import { AccessibilityInfo, type AccessibilityActionEvent, type TextProps, type View, type ViewProps } from 'react-native';

import type { ElementAction } from './elementAction';

/*
 * What a screen reader and a keyboard need that the two platforms spell differently.
 * Both twins give props to spread onto a view, so the screens stay the same for both.
 */

/** The chosen one of a group of controls: TalkBack says "selected". */
export const selectedProps = (selected: boolean): ViewProps => ({ accessibilityState: { selected } });

/**
 * A state the user turns on and off on an element that is no button (a note whose text
 * can be selected): TalkBack says "selected".
 */
export const toggledProps = (on: boolean): ViewProps => ({ accessibilityState: { selected: on } });

/** A heading and its level; Android has no levels, only headings. */
export const headingProps = (_level: 1 | 2 | 3): TextProps => ({ role: 'heading' });

/** The keys that press a link or a checkbox; a phone's own keys already do. */
export const pressKeyProps = (_role: 'link' | 'checkbox', _onPress: (() => void) | undefined): ViewProps => ({});

/**
 * A removal offered as the element's long-press action, named so that TalkBack says what it
 * does; `also` offers what the element's inner buttons do, which TalkBack does not reach
 * inside an element read as one.
 */
export const removalProps = (onRemove: () => void, also: ElementAction[] = []): ViewProps => ({
  accessibilityActions: [{ name: 'longpress', label: 'Usuń' }, ...also.map(({ name, label }) => ({ name, label }))],
  onAccessibilityAction: (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'longpress') onRemove();
    else also.find((action) => action.name === actionName)?.run();
  },
});

/** Words a screen reader says after the element's label. */
export const descriptionProps = (text: string, _id: string): ViewProps => ({ accessibilityHint: text });

/** The element that holds a description in the browser; TalkBack reads the hint instead. */
export function Description(_props: { id: string; text: string }) {
  return null;
}

/** Moves the screen reader to an element, as when a screen opens or a form closes. */
export const moveFocus = (target: unknown) => {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
};

/** One element read as a whole under the given label. */
export const labelProps = (label: string): ViewProps => ({ accessibilityLabel: label });

/** Keeps a modal's dialog semantics right while another covers it; Android's windows need nothing. */
export const useDialogSemantics = (_ref: { current: unknown }) => undefined;

/**
 * Where the focus goes once a screen has opened. TalkBack moves into a newly shown
 * window by itself, so there is nothing to do on a phone.
 */
export const focusOpened = (_ref: { current: unknown }) => undefined;

/**
 * For an element that can go away while it has the focus (a removed entry). A phone
 * moves TalkBack on by itself, so no ref is needed there.
 */
export const useFocusHandOff = (): Ref<View> | undefined => undefined;
