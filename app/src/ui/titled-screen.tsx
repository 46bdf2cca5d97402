import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useServices } from '../core/services';
import { appColors, fontFamilies } from '../core/theme';
import { BarTooltip } from './bar-tooltip';
import { PageColumn } from './page-column';

export interface TitleBarColors {
  screen: string;
  bar: string;
  /** The title text, and the back arrow unless `back` is set. */
  title: string;
  back?: string;
}

const defaultColors: TitleBarColors = {
  screen: appColors.background,
  bar: appColors.surface,
  title: appColors.onSurface,
};

/**
 * A screen under a title bar whose back arrow closes it; `actions` sit at the bar's right end.
 * Bar and content keep to the page's column, `wide` for a screen that has use for the room.
 */
export function TitledScreen({
  title,
  colors = defaultColors,
  actions,
  wide,
  children,
}: {
  title: string;
  colors?: TitleBarColors;
  actions?: ReactNode;
  wide?: boolean;
  children?: ReactNode;
}) {
  const { navigation } = useServices();
  return (
    <View style={[styles.screen, { backgroundColor: colors.screen }]}>
      <PageColumn wide={wide}>
        <Appbar.Header style={{ backgroundColor: colors.bar }} role="banner">
          {/* A plain action, so the arrow is drawn by the app's own hidden glyph. */}
          <Appbar.Action
            icon="arrow-left"
            accessibilityLabel="Back"
            color={colors.back ?? colors.title}
            onPress={() => navigation.close()}
          />
          <Appbar.Content title={title} color={colors.title} titleStyle={styles.title} />
          {actions}
        </Appbar.Header>
        <View role="main" style={styles.screen}>
          {children}
        </View>
      </PageColumn>
    </View>
  );
}

/** An icon button of a title bar, with its action as tooltip and accessibility label. */
export function TitleBarAction({
  tooltip,
  icon,
  color,
  onPress,
}: {
  tooltip: string;
  icon: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <BarTooltip title={tooltip}>
      <Appbar.Action icon={icon} color={color} accessibilityLabel={tooltip} onPress={onPress} />
    </BarTooltip>
  );
}

const themeSwitchLabel = 'Toggle Theme';

/**
 * The light/dark switch of a screen with its own look: a sun while dark, a moon while light, or
 * with `showsCurrentLook` the other way round (a moon while dark).
 */
export function ThemeSwitch({
  dark,
  color,
  onToggle,
  withTooltip = false,
  showsCurrentLook = false,
}: {
  dark: boolean;
  color: string;
  onToggle: () => void;
  withTooltip?: boolean;
  showsCurrentLook?: boolean;
}) {
  const moon = dark === showsCurrentLook;
  const action = (
    <Appbar.Action
      icon={moon ? 'weather-night' : 'white-balance-sunny'}
      color={color}
      accessibilityLabel={themeSwitchLabel}
      onPress={onToggle}
    />
  );
  return withTooltip ? <BarTooltip title={themeSwitchLabel}>{action}</BarTooltip> : action;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontFamily: fontFamilies.medium },
});
