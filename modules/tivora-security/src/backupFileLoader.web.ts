/**
 * The backup file format, with the zip library it streams through, from a chunk of its
 * own fetched on the first backup or restore: the first screen's script does without it.
 */
export const loadBackupFile = () => import('./backupFile');
