import {
  DarkTheme as navigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { appColors, fontFamilies } from './app-look';

export { appColors, fontFamilies } from './app-look';

// Paper's type scale draws its medium-weight styles from the medium face.
const regularFonts = configureFonts({ config: { fontFamily: fontFamilies.regular } });
type PaperFont = MD3Theme['fonts']['titleMedium'];
const withMedium = (font: PaperFont): PaperFont => ({ ...font, fontFamily: fontFamilies.medium });

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    ...appColors,
    surfaceVariant: appColors.surface,
    onSurfaceVariant: '#C9CED8',
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level3: appColors.surface,
    },
  },
  fonts: {
    ...regularFonts,
    titleMedium: withMedium(regularFonts.titleMedium),
    titleSmall: withMedium(regularFonts.titleSmall),
    labelLarge: withMedium(regularFonts.labelLarge),
    labelMedium: withMedium(regularFonts.labelMedium),
    labelSmall: withMedium(regularFonts.labelSmall),
  },
};

export const navigationTheme: NavigationTheme = {
  ...navigationDarkTheme,
  colors: {
    ...navigationDarkTheme.colors,
    primary: appColors.primary,
    background: appColors.background,
    card: appColors.surface,
    text: appColors.onSurface,
  },
};

/** A screen's colour roles for each of its two looks; each screen writes one such table. */
export interface Palettes<Roles> {
  readonly dark: Roles;
  readonly light: Roles;
}

export function paletteFor<Roles>(palettes: Palettes<Roles>, dark: boolean): Roles {
  return dark ? palettes.dark : palettes.light;
}
