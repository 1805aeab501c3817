import { AppState } from 'react-native';

import type { Lifecycle } from './types';

/**
 * React Native's app state. In the browser react-native-web reports the page's
 * visibility through the same interface: "active" while shown, "background" while hidden.
 */
export const lifecycle = {
  // iOS may report "unknown" before its first answer; that is no state at all.
  current: () => (AppState.currentState && AppState.currentState !== 'unknown' ? AppState.currentState : null),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription?.remove();
  },
} satisfies Lifecycle;
