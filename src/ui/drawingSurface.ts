import type { ViewStyle } from 'react-native';

/** On Android the gesture responder keeps the touch from the scrolling column by itself. */
export const drawingSurface: ViewStyle = {};
