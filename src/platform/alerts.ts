import type { AlertButton, Alerts } from './types';

/*
 * Alerts are queued here and drawn by the dialog host of src/ui as an in-app dialog, on
 * the phone as in the browser: the browser has no system dialog with several buttons,
 * and Android's dialogs cannot be closed from script, so one left open when the app
 * locks would still show its title (a collection's name) over the lock screen.
 */
export interface PendingAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export const alerts = {
  show: (title, message, buttons) => {
    const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const key = nextKey++;
    queue = [...queue, { key, title, message, buttons: shown }];
    emit();
    return () => {
      if (!queue.some((p) => p.key === key)) return;
      queue = queue.filter((p) => p.key !== key);
      emit();
    };
  },
} satisfies Alerts;

/** The queue as the dialog host draws it: the first waits on screen. */
export const subscribeAlerts = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
export const currentAlert = (): PendingAlert | undefined => queue[0];

/** Takes the dialog away and runs the button's action, if one was pressed. */
export const answerAlert = (pending: PendingAlert, button: AlertButton | undefined) => {
  queue = queue.filter((p) => p.key !== pending.key);
  emit();
  button?.onPress?.();
};
