/*
 * What the app's start and the wiring need of restores without loading them: the key of
 * their notes, and what outlives every backup controller.
 */

/**
 * What a restore's commit is about to do, noted before it moves anything, so that the
 * next start can finish or undo a commit that a closed page or an ended app left half
 * done. One record per commit under way; gone again once the commit has ended.
 */
export const RESTORES_KEY = 'tivora.backup.restores.v1';

/**
 * What this page (the app's run) knows of its own restores: their staging folders, never
 * tidied whatever the claims say, and the queue of its changes to the records. Made once
 * with the restore registry, beside the platform.
 */
export interface RestorePage {
  own: Set<string>;
  tail: Promise<unknown>;
}

export const createRestorePage = (): RestorePage => ({ own: new Set(), tail: Promise.resolve() });

/**
 * What outlives every controller made over one store: a restore's commit that began goes
 * on when the screen and its controller are gone (the app locked), and the home screen
 * made after it must learn that the stored collections changed.
 */
export interface RestoreRegistry {
  /** True while a commit runs, in whichever controller. */
  committing: boolean;
  /** This page's own restores, which its tidying never touches. */
  page: RestorePage;
  /** True for the first caller of the app's run only: its start, which finishes or undoes what an ended app left. */
  takeStart(): boolean;
  /** Hears every finished restore; gives back the unsubscribe. */
  onRestored(listener: () => void): () => void;
  restored(): void;
}

export const createRestoreRegistry = (): RestoreRegistry => {
  const listeners = new Set<() => void>();
  let started = false;
  return {
    committing: false,
    page: createRestorePage(),
    takeStart() {
      const first = !started;
      started = true;
      return first;
    },
    onRestored(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    restored: () => [...listeners].forEach((l) => l()),
  };
};
