// A require inside each loader is what defers the module: inline requires put off its
// start on Android until the first use, and tests run it at once.
/* eslint-disable @typescript-eslint/no-require-imports */

/** The backup screen's controller, started when the screen is first opened. */
export const loadBackupController = async (): Promise<typeof import('./controller')> => require('./controller');

/** What settles a restore an ended app left, started when the start finds its note (or once the first frame is drawn). */
export const loadRecovery = async (): Promise<typeof import('./recovery')> => require('./recovery');
