import { useState, type ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';

/**
 * A product's picture, filling the box it is drawn in. Without an address it draws `whenMissing`,
 * and once the picture fails to load `whenBroken`; either may be nothing, leaving the box bare.
 */
export function ProductImage({
  address,
  whenMissing,
  whenBroken,
}: {
  address: string | undefined;
  whenMissing?: ReactNode;
  whenBroken?: ReactNode;
}) {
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
