import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { ProductImageProps } from './product-image-types';

export type { ProductImageProps } from './product-image-types';

/**
 * A product's picture, filling the box it is drawn in. Without an address it draws `whenMissing`,
 * and once the picture fails to load `whenBroken`; either may be nothing, leaving the box bare.
 */
export function ProductImage({ address, whenMissing, whenBroken }: ProductImageProps) {
  const [broken, setBroken] = useState(false);
  if (address === undefined) return whenMissing;
  if (broken) return whenBroken;
  return (
    <Image
      source={{ uri: address }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      onError={() => setBroken(true)}
    />
  );
}
