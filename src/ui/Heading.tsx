import type { ReactNode, Ref } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { headingProps } from './a11y';

interface Props {
  /** 1 for a screen's title, 2 for its sections and a sheet's title, 3 below those. */
  level: 1 | 2 | 3;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
  ref?: Ref<Text>;
}

export function Heading({ level, style, children, ref }: Props) {
  return (
    <Text ref={ref} style={style} {...headingProps(level)}>
      {children}
    </Text>
  );
}
