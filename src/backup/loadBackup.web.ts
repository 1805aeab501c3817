/** The backup screen's controller, from a chunk of its own fetched when the screen is first opened. */
export const loadBackupController = () => import('./controller');

/** What settles a restore an ended page left, from a chunk of its own fetched when the start finds its note (or once the first frame is drawn). */
export const loadRecovery = () => import('./recovery');
