/* Alerts, recorded and answered by the test. */
import type { AlertButton, Alerts } from '../types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts extends Alerts {
  shown: ShownAlert[];
  /** Alerts taken away by their closer. */
  closed: Set<ShownAlert>;
  /** The newest alert still open. */
  last(): ShownAlert | undefined;
  /** Presses the button with that text on the newest open alert. */
  press(text: string): void;
}

export const createFakeAlerts = (): FakeAlerts => {
  const fake: FakeAlerts = {
    shown: [],
    closed: new Set(),
    show(title, message, buttons) {
      const alert: ShownAlert = { title, message, buttons };
      fake.shown.push(alert);
      return () => {
        fake.closed.add(alert);
      };
    },
    last: () => [...fake.shown].reverse().find((a) => !fake.closed.has(a)),
    press(text) {
      const button = fake.last()?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" on the last alert`);
      button.onPress?.();
    },
  };
  return fake;
};
