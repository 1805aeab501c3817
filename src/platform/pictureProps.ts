import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** A file address, as stored in an entry's `image`. */
  address: string;
  style?: StyleProp<ImageStyle>;
  /** What the picture shows; empty when something around it already says so, and the picture is only decoration. */
  accessibilityLabel?: string;
  /** Cropped to fill the area (a box in a list), or shown whole inside it at full resolution (the viewer). */
  fit?: 'cover' | 'whole';
  /** The picture's own size in pixels, once it is decoded. */
  onSize?: (size: { width: number; height: number }) => void;
  /** The file is gone or cannot be decoded: the frame stays empty. */
  onMissing?: () => void;
}
