import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';
import { fontFamilies } from '../core/app-look';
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

// The first frame's heading is the page's largest text: drawn in a fallback face, the full login's
// heading in Roboto would count as a later, larger paint. The page preloads its face
// (scripts/web-install.ts), so this wait is short; a face that is late holds nothing up for long.
const headingFace = Object.fromEntries(
  Object.entries(swappedIn).filter(([family]) => family === fontFamilies.bold),
);
const headingFaceWaitMs = 600;

/** Whether the first frame may draw: once the heading's face is in, or after a short wait. */
export function useFirstFrameFonts(): boolean {
  const [loaded, error] = useFonts(headingFace);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), headingFaceWaitMs);
    return () => clearTimeout(timer);
  }, []);
  return loaded || error !== null || waited;
}
