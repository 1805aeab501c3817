import { Image } from 'expo-image';

import type { PictureProps } from './pictureProps';

export type { PictureProps } from './pictureProps';

/**
 * A stored photo, decoded at the size it is shown rather than the camera's, so
 * that a long list of photos keeps memory flat; the recycling key stops a reused
 * list cell from flashing the previous entry's picture.
 */
export function Picture({ address, style, accessibilityLabel }: PictureProps) {
  return (
    <Image
      source={{ uri: address }}
      style={style}
      contentFit="cover"
      allowDownscaling
      recyclingKey={address}
      accessible={Boolean(accessibilityLabel)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
