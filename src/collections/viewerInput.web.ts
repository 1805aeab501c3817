import { useEffect, useRef, type RefObject } from 'react';

import type { ViewerInput } from './zoom';

/**
 * In the browser the viewer also zooms by the wheel with Ctrl, as a touchpad's pinch
 * arrives, and by + / − / 0; the page's own zoom is not touched meanwhile.
 */
export const useViewerInput = (area: RefObject<unknown>, input: ViewerInput): void => {
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  useEffect(() => {
    const element = area.current as HTMLElement | null;
    const onKeyDown = (event: KeyboardEvent) => {
      // With a modifier, the key is the browser's (Ctrl + 0 resets the page's zoom).
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (latest.current.onKey(event.key)) event.preventDefault();
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey || !element) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      latest.current.onWheel(event.deltaY, { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 });
    };
    document.addEventListener('keydown', onKeyDown);
    // Not passive, so that the browser's own zoom can be held off.
    element?.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      element?.removeEventListener('wheel', onWheel);
    };
  }, [area]);
};
