import type { ReconcileReport, ReminderController, ReminderDeps } from './controller';
import { loadReminderController } from './loadController';

/**
 * The reminder controller, its code loaded at the first reconcile, which never comes before
 * the first frame. Calls made meanwhile reach it in their order, so it folds them as ever.
 */
export const createDeferredReminders = (deps: ReminderDeps): ReminderController => {
  let controller: ReminderController | null = null;
  let loading: Promise<ReminderController> | null = null;
  const load = () => {
    loading ??= loadReminderController().then(
      (m) => (controller = m.createReminderController(deps)),
      (error: unknown) => {
        // Asked for again at the next reconcile.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    // Never fails, like the controller's own: one whose code did not arrive is left for the next.
    reconcile: (input) => load().then((c) => c.reconcile(input), () => {}),
    lastReport: (): ReconcileReport | null => controller?.lastReport() ?? null,
  };
};
