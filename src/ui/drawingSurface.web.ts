import type { ViewStyle } from 'react-native';

// A finger on a touch screen would otherwise scroll the page instead of drawing.
export const drawingSurface = { touchAction: 'none', userSelect: 'none', cursor: 'pointer' } as ViewStyle;
