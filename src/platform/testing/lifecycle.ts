/* App lifecycle reports the test makes. */
import type { Lifecycle, LifecycleState } from '../types';

export interface FakeLifecycle extends Lifecycle {
  state: LifecycleState | null;
  /** Reports a new state to every listener. */
  report(state: LifecycleState): void;
  readonly listeners: number;
}

export const createFakeLifecycle = (initial: LifecycleState | null = 'active'): FakeLifecycle => {
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle: FakeLifecycle = {
    state: initial,
    current: () => lifecycle.state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    report(state) {
      lifecycle.state = state;
      [...listeners].forEach((l) => l(state));
    },
    get listeners() {
      return listeners.size;
    },
  };
  return lifecycle;
};
