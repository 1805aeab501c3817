import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** A file address, as stored in an entry's `image`. */
  address: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
}
