// A require inside the loader is what defers the modules: inline requires put off their
// start on Android until the first use, and tests run them at once.
/* eslint-disable @typescript-eslint/no-require-imports */

/** The reminders' controller and plan, started at the first reconcile (after the first frame). */
export const loadReminderController = async (): Promise<typeof import('./controller')> => require('./controller');
