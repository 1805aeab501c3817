/** The backup screen's controller, from a chunk of its own fetched when the screen is first opened. */
export const loadBackupController = () => import('./controller');

/**
 * What settles a restore an ended page left, fetched when the start finds its note (or once
 * the first frame is drawn): the controller's chunk, which holds it. A chunk of its own would
 * share the restore's pieces with the controller's, and what two chunks share the page loads
 * at start.
 */
export const loadRecovery = (): Promise<Pick<typeof import('./recovery'), 'recoverRestores'>> => import('./controller');
