import { MaterialCommunityIcons } from './glyph';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NavItem } from '../core/screen-model';
import { fontFamilies } from '../core/theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A glyph for each label a bar shows. */
export type Glyphs<Label extends string> = Readonly<Record<Label, IconName>>;

export interface BottomBarColors {
  background: string;
  selected: string;
  other: string;
}

/**
 * A row of items whose labels always show, one of them highlighted. A tap hands the item's index
 * to `onTap`, the screen's own tap operation; the highlight does not follow taps.
 */
export function BottomBar<Label extends string>({
  items,
  glyphs,
  selectedIndex,
  onTap,
  colors,
}: {
  items: readonly { readonly label: Label }[];
  glyphs: Glyphs<Label>;
  selectedIndex: number;
  onTap: (index: number) => void;
  colors: BottomBarColors;
}) {
  return (
    <View role="navigation" aria-label="Screens">
      <View
        style={[styles.bar, { backgroundColor: colors.background }]}
        accessibilityRole="tablist"
      >
        {items.map(({ label }, index) => {
          const selected = index === selectedIndex;
          const color = selected ? colors.selected : colors.other;
          return (
            <Pressable
              key={label}
              onPress={() => onTap(index)}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              // The tab of the screen shown, for a screen reader that reads the bar as links.
              aria-current={selected ? 'page' : undefined}
              style={styles.item}
            >
              <MaterialCommunityIcons name={glyphs[label]} size={24} color={color} />
              <Text style={[styles.label, { color }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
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

/** The glyph of each button that the screens beyond home put in their `IconBar`, by its label. */
const iconBarGlyphs = {
  Directory: 'storefront',
  Notifications: 'bell',
  Alerts: 'bell',
  'Reload Notifications': 'bell',
  Messages: 'message',
  Logout: 'logout',
} as const satisfies Glyphs<string>;

/** The labels an `IconBar` has a glyph for. */
export type IconBarLabel = keyof typeof iconBarGlyphs;

/**
 * A floating bar of icon buttons without labels, spaced evenly: the main navigation as the
 * screens beyond home repeat it.
 */
export function IconBar({
  items,
  colors,
}: {
  items: readonly (NavItem & { readonly label: IconBarLabel })[];
  /** With `tile`, each button sits on a rounded square of that colour. */
  colors: { background: string; icon: string; tile?: string };
}) {
  return (
    <View
      role="navigation"
      aria-label="Screens"
      style={[iconBarStyles.bar, { backgroundColor: colors.background }]}
    >
      {items.map(({ label, action }) => (
        <Pressable
          key={label}
          onPress={action}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={[
            iconBarStyles.button,
            colors.tile !== undefined && [iconBarStyles.tile, { backgroundColor: colors.tile }],
          ]}
        >
          <MaterialCommunityIcons name={iconBarGlyphs[label]} size={26} color={colors.icon} />
        </Pressable>
      ))}
    </View>
  );
}

const iconBarStyles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    height: 60,
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 16,
    boxShadow: '0 4px 8px rgba(0,0,0,0.2)',
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  tile: { width: 44, height: 44, borderRadius: 16 },
});
