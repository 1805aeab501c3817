/* Android activities, started and answered. */
import type { Activities, ActivityParams } from '../types';

export interface StartedActivity {
  action: string;
  params?: ActivityParams;
}

export interface FakeActivities extends Activities {
  started: StartedActivity[];
  failStart: boolean;
  /** Runs while the activity is open, before the user comes back (the user's doing there). */
  whileOpen: ((activity: StartedActivity) => void) | null;
  /** While set, the user stays in the activity until `comeBack()`. */
  hold: boolean;
  comeBack(): void;
}

export const createFakeActivities = (): FakeActivities => {
  let held: (() => void)[] = [];
  const activities: FakeActivities = {
    started: [],
    failStart: false,
    whileOpen: null,
    hold: false,
    comeBack() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async start(action, params) {
      if (activities.failStart) throw new Error(`No activity found to handle ${action}`);
      const activity = { action, params };
      activities.started.push(activity);
      activities.whileOpen?.(activity);
      if (activities.hold) await new Promise<void>((go) => held.push(go));
    },
  };
  return activities;
};
