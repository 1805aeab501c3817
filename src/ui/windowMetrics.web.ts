import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's viewport does not extend under a notch (no viewport-fit=cover), so its
 * safe-area insets are zero; the provider still measures and corrects them.
 */
export const startMetrics = (): Metrics => ({
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
});
