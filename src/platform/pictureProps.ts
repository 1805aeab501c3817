import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** A file address, as stored in an entry's `image`. */
  address: string;
  style?: StyleProp<ImageStyle>;
  /** What the picture shows; empty when something around it already says so, and the picture is only decoration. */
  accessibilityLabel?: string;
}
