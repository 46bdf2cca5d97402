import { useState, type CSSProperties } from 'react';
import type { ProductImageProps } from './product-image-types';

export type { ProductImageProps } from './product-image-types';

// react-native-web draws an Image as a background with a hidden <img> beside it, which takes no
// srcset: the browser would fetch the one address it is given, however small the box. A plain
// <img> with the copies lets it fetch the one that fits the box on this screen.
const fill: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/** As on a phone, but the browser picks the copy for `shownWidth` on its own screen. */
export function ProductImage({
  address,
  srcSet,
  shownWidth,
  whenMissing,
  whenBroken,
}: ProductImageProps) {
  const [broken, setBroken] = useState(false);
  if (address === undefined) return whenMissing;
  if (broken) return whenBroken;
  const choice = srcSet !== undefined && srcSet !== '';
  // Before its box is laid out the width is not known: the browser then takes the window's.
  const known = shownWidth !== undefined && shownWidth > 0;
  return (
    <img
      src={address}
      srcSet={choice ? srcSet : undefined}
      sizes={choice && known ? `${Math.ceil(shownWidth)}px` : undefined}
      // The box around it carries the picture's name; the picture itself adds nothing to say.
      alt=""
      draggable={false}
      loading="lazy"
      decoding="async"
      style={fill}
      onError={() => setBroken(true)}
    />
  );
}
