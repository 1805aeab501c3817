import type { AlertButton, Alerts } from './types';

export interface AlertScope {
  /** Alerts that belong to the scope's owner. */
  alerts: Alerts;
  /** The owner is shown (again): alerts are taken from now on. */
  open(): void;
  /**
   * The owner is gone: every dialog it opened is taken away where the platform can, and
   * the buttons of any that stay on screen do nothing, so an old screen's dialog can
   * never act on what replaced it. Alerts asked for while closed are dropped.
   */
  close(): void;
}

export const createAlertScope = (base: Alerts): AlertScope => {
  let generation = 0;
  let isOpen = true;
  const closers = new Set<() => void>();

  const alerts: Alerts = {
    show(title, message, buttons) {
      if (!isOpen) return () => {};
      const shownIn = generation;
      const guard = (button: AlertButton): AlertButton => ({
        ...button,
        onPress: button.onPress
          ? () => {
              if (shownIn === generation) button.onPress?.();
            }
          : undefined,
      });
      const close = base.show(title, message, buttons?.map(guard));
      const closer = () => {
        closers.delete(closer);
        close();
      };
      closers.add(closer);
      return closer;
    },
  };

  return {
    alerts,
    open() {
      isOpen = true;
    },
    close() {
      isOpen = false;
      generation += 1;
      [...closers].forEach((closer) => closer());
    },
  };
};
