import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { useServices } from '../services';
import { appColors, fontFamilies } from '../theme';

export interface TitleBarColors {
  screen: string;
  bar: string;
  /** The title text and the back arrow. */
  title: string;
}

const defaultColors: TitleBarColors = {
  screen: appColors.background,
  bar: appColors.surface,
  title: appColors.onSurface,
};

/** A screen under a title bar whose back arrow closes it; `actions` sit at the bar's right end. */
export function TitledScreen({
  title,
  colors = defaultColors,
  actions,
  children,
}: {
  title: string;
  colors?: TitleBarColors;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const { navigation } = useServices();
  return (
    <View style={[styles.screen, { backgroundColor: colors.screen }]}>
      <Appbar.Header style={{ backgroundColor: colors.bar }}>
        <Appbar.BackAction
          accessibilityLabel="Back"
          color={colors.title}
          onPress={() => navigation.close()}
        />
        <Appbar.Content title={title} color={colors.title} titleStyle={styles.title} />
        {actions}
      </Appbar.Header>
      {children}
    </View>
  );
}

const themeSwitchLabel = 'Toggle Theme';

/** The light/dark switch of a screen with its own look: a sun while dark, a moon while light. */
export function ThemeSwitch({
  dark,
  color,
  onToggle,
  withTooltip = false,
}: {
  dark: boolean;
  color: string;
  onToggle: () => void;
  withTooltip?: boolean;
}) {
  const action = (
    <Appbar.Action
      icon={dark ? 'white-balance-sunny' : 'weather-night'}
      color={color}
      accessibilityLabel={themeSwitchLabel}
      onPress={onToggle}
    />
  );
  return withTooltip ? <Tooltip title={themeSwitchLabel}>{action}</Tooltip> : action;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontFamily: fontFamilies.medium },
});
