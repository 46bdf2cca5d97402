import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { appFontFaces } from './font-faces';

const swappedIn: Record<string, FontSource> = Object.fromEntries(
  Object.entries(appFontFaces).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
);

/**
 * Always: the browser draws the text at once in a fallback face and swaps each Roboto face in as
 * its file arrives, so the first screen waits on no font.
 */
export function useAppFonts(): boolean {
  useFonts(swappedIn);
  return true;
}
