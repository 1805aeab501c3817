import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';

import { readBlob } from './files.web';
import type { PictureProps } from './pictureProps';

export type { PictureProps } from './pictureProps';

/** The browser keeps photos in IndexedDB; they are shown through an object URL held while mounted. */
export function Picture({ address, style, accessibilityLabel, fit = 'cover', onSize, onMissing }: PictureProps) {
  const [shown, setShown] = useState<{ address: string; url: string } | null>(null);
  const missing = useRef(onMissing);
  useEffect(() => {
    missing.current = onMissing;
  }, [onMissing]);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    readBlob(address).then(
      (blob) => {
        if (!live) return;
        if (!blob) {
          missing.current?.();
          return;
        }
        url = URL.createObjectURL(blob);
        setShown({ address, url });
      },
      // An unreadable file shows as an empty frame, like a missing one.
      () => {
        if (live) missing.current?.();
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);

  // A URL made for an earlier address is never shown for the new one.
  const url = shown?.address === address ? shown.url : null;
  return (
    <Image
      source={url ? { uri: url } : null}
      style={style}
      contentFit={fit === 'whole' ? 'contain' : 'cover'}
      recyclingKey={address}
      onLoad={onSize ? ({ source }) => onSize({ width: source.width, height: source.height }) : undefined}
      onError={onMissing}
      accessible={Boolean(accessibilityLabel)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
