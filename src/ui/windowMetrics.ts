import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets as the app starts, so that a safe-area provider draws its
 * content in its first frame instead of after measuring. Android knows them up front.
 */
export const startMetrics = (): Metrics | null => initialWindowMetrics;
