import { startTransition, useEffect, useState } from 'react';

/**
 * Whether the app may draw its screens now. In the browser the first screen is drawn as a
 * transition, which React renders in short slices: the page stays responsive while the first
 * screen's code runs, instead of blocking for one long task.
 */
export function useScreensMayDraw(): boolean {
  const [mayDraw, setMayDraw] = useState(false);
  useEffect(() => startTransition(() => setMayDraw(true)), []);
  return mayDraw;
}
