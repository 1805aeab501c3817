import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/*
 * In the browser a modal traps the keyboard focus only once its entrance has ended,
 * and until then the screen below keeps its own trap: a field the user has already
 * clicked into loses the focus, and what was typed goes nowhere. So the modal itself
 * opens at once (becoming the focus trap before anyone can type) and its content
 * plays the entrance instead. Transparent, so that the screen below stays visible
 * while the content slides over it.
 */
export const slideModal = { animationType: 'none', transparent: true } as const;
export const fadeModal = { animationType: 'none', transparent: true } as const;

export function Entrance({ kind, children }: { kind: 'slide' | 'fade'; children: ReactNode }) {
  return <View style={[styles.fill, kind === 'slide' ? styles.slide : styles.fade]}>{children}</View>;
}

// A CSS animation, as the browser's own modal uses: it runs off the page's clock and timers.
const entering = {
  animationDuration: '250ms',
  animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  animationFillMode: 'both',
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slide: {
    ...entering,
    animationKeyframes: { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'translateY(0%)' } },
  } as unknown as ViewStyle,
  fade: {
    ...entering,
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
  } as unknown as ViewStyle,
});
