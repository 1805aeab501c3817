import { Image } from 'expo-image';

import type { PictureProps } from './pictureProps';

export type { PictureProps } from './pictureProps';

/**
 * A stored photo, decoded at the size it is shown rather than the camera's, so
 * that a long list of photos keeps memory flat; the recycling key stops a reused
 * list cell from flashing the previous entry's picture. Shown whole, it is decoded at
 * its full resolution, to be zoomed.
 */
export function Picture({ address, style, accessibilityLabel, fit = 'cover', onSize, onMissing }: PictureProps) {
  return (
    <Image
      source={{ uri: address }}
      style={style}
      contentFit={fit === 'whole' ? 'contain' : 'cover'}
      allowDownscaling={fit !== 'whole'}
      recyclingKey={address}
      onLoad={onSize ? ({ source }) => onSize({ width: source.width, height: source.height }) : undefined}
      onError={onMissing}
      accessible={Boolean(accessibilityLabel)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
