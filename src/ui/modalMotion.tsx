import type { ReactNode } from 'react';

/*
 * How screens above the home screen enter. On the phone the system's own modal
 * animation does it; the browser twin animates the content itself (see there).
 */
export const slideModal = { animationType: 'slide' } as const;
export const fadeModal = { animationType: 'fade' } as const;

/** Plays the entrance of a modal's content where the platform does not. */
export function Entrance({ children }: { kind: 'slide' | 'fade'; children: ReactNode }) {
  return <>{children}</>;
}
