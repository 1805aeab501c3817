import type { ScreenCapture } from './types';

/** A page has no window flag to set; the browser lets the user capture it whatever the app does. */
export const screenCapture = {
  prevent: async () => {},
  allow: async () => {},
} satisfies ScreenCapture;
