import { useFonts } from 'expo-font';
import { appFontFaces } from './font-faces';

/**
 * Whether the app may draw its first screen: on a phone once its fonts are in. A font that fails
 * to load falls back to the system face rather than blocking the app.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontFaces);
  return loaded || error !== null;
}

/** A phone draws no first frame of its own: it waits for the fonts as the app does. */
export const useFirstFrameFonts = useAppFonts;
