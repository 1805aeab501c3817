import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ENTRANCE_DURATION_MS } from './entrance';

/*
 * The browser twin: the same entrance as a CSS animation. Animated has no native driver
 * here, so it would rebuild the screen's root in React on every frame of it, and would
 * bring its own module (with the image, list and section components it wraps) into the
 * first screen's script.
 */

/** Animated's default easing: ease, that is cubic-bezier(0.42, 0, 1, 1), played in and out. */
const ease = (x: number): number => {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const s = (low + high) / 2;
    if (3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s + s * s * s < x) low = s;
    else high = s;
  }
  const s = (low + high) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
};
const easeInOut = (t: number) => (t < 0.5 ? ease(t * 2) / 2 : 1 - ease((1 - t) * 2) / 2);
/** The easing sampled for CSS, close enough that no frame differs visibly. */
const TIMING = `linear(${Array.from({ length: 41 }, (_, i) => easeInOut(i / 40).toFixed(4)).join(', ')})`;

export function HomeEntrance({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View role="main" style={[style, styles.entering]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  entering: {
    animationDuration: `${ENTRANCE_DURATION_MS}ms`,
    animationTimingFunction: TIMING,
    animationFillMode: 'both',
    animationKeyframes: {
      '0%': { opacity: 0, transform: 'translateY(20px)' },
      '100%': { opacity: 1, transform: 'translateY(0px)' },
    },
  } as unknown as ViewStyle,
});
