/**
 * Runs `work` once the frame now being prepared has been drawn: a task queued from the
 * next animation frame runs after that frame's layout and paint. For what a screen
 * starts when it is first shown but need not have done before it is first seen. Gives
 * back a function that cancels it.
 */
export const afterFirstFrame = (work: () => void): (() => void) => {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) work();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/** Waited for at most, so that a thread that stays busy still gets the work done. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `work` when the thread is next idle (after 1 ms where the platform has no idle
 * callback), waiting at most `timeout` ms where one is given. Gives back a function
 * that cancels it.
 */
export const whenIdle = (work: () => void, timeout?: number): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, timeout === undefined ? undefined : { timeout });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 1);
  return () => clearTimeout(timer);
};

/**
 * Runs background work, which nothing on screen waits for, once the first frame is
 * drawn and the thread is next idle, so that it competes neither with that frame nor
 * with what follows it at once. Gives back a function that cancels it.
 */
export const whenIdleAfterFirstFrame = (work: () => void): (() => void) => {
  let cancelled = false;
  let cancelIdle = () => {};
  const cancelFrame = afterFirstFrame(() => {
    cancelIdle = whenIdle(() => !cancelled && work(), IDLE_TIMEOUT_MS);
  });
  return () => {
    cancelled = true;
    cancelFrame();
    cancelIdle();
  };
};
