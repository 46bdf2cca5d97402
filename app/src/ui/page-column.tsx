import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** How wide a screen's content grows on a desktop; the catalogue's grid may take more. */
export const columnWidth = { normal: 720, wide: 1200 } as const;

/**
 * A screen's content in a centred column, so that a wide window shows it at a readable width
 * with the bars above and below aligned to it; a phone's screen is narrower than the column.
 */
export function PageColumn({
  wide = false,
  style,
  children,
}: {
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <View
      style={[styles.column, { maxWidth: wide ? columnWidth.wide : columnWidth.normal }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', alignSelf: 'center' },
});
