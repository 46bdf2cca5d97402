// The app's colours and font families, apart from the UI kit's theme so that the first frame
// can draw with them before the kit has arrived.

/** The font families loaded at start, one per weight the app draws. */
export const fontFamilies = {
  regular: 'Roboto',
  medium: 'Roboto-Medium',
  bold: 'Roboto-Bold',
  italic: 'Roboto-Italic',
} as const;

export const appColors = {
  primary: '#FF6D00',
  onPrimary: '#000000',
  secondary: '#2979FF',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1E2A47',
  onSurface: '#FFFFFF',
  background: '#121A2B',
  onBackground: '#FFFFFF',
} as const;
