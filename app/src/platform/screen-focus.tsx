import type { ReactNode } from 'react';

/**
 * A screen of the stack. A phone's screen reader goes to a new screen by itself, so nothing is
 * moved here; the browser's own does not (see the `.web` file).
 */
export function ScreenFocus({ children }: { takesFocus: boolean; children: ReactNode }) {
  return children;
}
