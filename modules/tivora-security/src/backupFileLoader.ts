// A require inside the loader is what defers the module: inline requires put off its
// start until the first backup, and tests run it at once.
/* eslint-disable @typescript-eslint/no-require-imports */

/** The backup file format, with the zip library it streams through, started on the first backup or restore. */
export const loadBackupFile = async (): Promise<typeof import('./backupFile')> => require('./backupFile');
