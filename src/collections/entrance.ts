/** How long the home screen's entrance takes, on both builds. */
export const ENTRANCE_DURATION_MS = 550;
