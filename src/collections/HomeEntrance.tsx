import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { ENTRANCE_DURATION_MS } from './entrance';
import { afterFirstFrame } from '../ui/afterFirstFrame';
import { useNativeDriver } from '../ui/nativeDriver';

/**
 * The home screen's content, entering once when the screen first appears: its opacity
 * follows the progress from 0 to 1, and it moves up from 20 points below. It plays from
 * the first frame, drawn at progress 0, so that starting it adds nothing to that frame.
 * The browser twin plays the same with a CSS animation.
 */
export function HomeEntrance({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const entrance = Animated.timing(progress, { toValue: 1, duration: ENTRANCE_DURATION_MS, useNativeDriver });
    const cancel = afterFirstFrame(() => entrance.start());
    return () => {
      cancel();
      entrance.stop();
    };
  }, [progress]);
  const [shift] = useState(() => progress.interpolate({ inputRange: [0, 1], outputRange: [20, 0] }));
  return (
    <Animated.View role="main" style={[style, { opacity: progress, transform: [{ translateY: shift }] }]}>
      {children}
    </Animated.View>
  );
}
