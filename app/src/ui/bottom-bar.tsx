import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontFamilies } from '../theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What one item of a bottom bar shows; what a tap does is the screen's. */
export interface BottomBarItem {
  icon: IconName;
  label: string;
}

export interface BottomBarColors {
  background: string;
  selected: string;
  other: string;
}

/**
 * A row of items whose labels always show, one of them highlighted. A tap hands the item's index
 * to `onTap`, the screen's own tap operation; the highlight does not follow taps.
 */
export function BottomBar({
  items,
  selectedIndex,
  onTap,
  colors,
}: {
  items: readonly BottomBarItem[];
  selectedIndex: number;
  onTap: (index: number) => void;
  colors: BottomBarColors;
}) {
  return (
    <View style={[styles.bar, { backgroundColor: colors.background }]} accessibilityRole="tablist">
      {items.map(({ icon, label }, index) => {
        const selected = index === selectedIndex;
        const color = selected ? colors.selected : colors.other;
        return (
          <Pressable
            key={label}
            onPress={() => onTap(index)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            style={styles.item}
          >
            <MaterialCommunityIcons name={icon} size={24} color={color} />
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    paddingVertical: 8,
    boxShadow: '0 -1px 4px rgba(0,0,0,0.15)',
  },
  item: { flex: 1, alignItems: 'center', gap: 2 },
  label: { fontFamily: fontFamilies.regular, fontSize: 12 },
});
