import { useSyncExternalStore } from 'react';

// The dialog's module (its styles, the modal) is first run when an alert first shows, not at start.
import { AlertDialog } from './AlertDialog';
import { currentAlert as current, subscribeAlerts as subscribe } from '../platform/alerts';

/** Draws the platform's queued alerts as an in-app dialog, one at a time. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, current, current);
  return pending ? <AlertDialog pending={pending} /> : null;
}
