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
