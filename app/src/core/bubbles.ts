// The login header's bubbles as numbers: where each starts and how fast it drifts. The band in
// ui/header-band.tsx draws and moves them.

const bubblePalette = { even: 0xffff6d00, odd: 0xff2979ff } as const;

export interface Bubble {
  x: number;
  y: number;
  readonly radius: number;
  /** ARGB */
  readonly color: number;
  /** Units per frame at `bubbleFrameRate`. */
  dx: number;
  dy: number;
}

export const bubbleCount = 8;
/** The frame rate the speeds are given for: at it, an even bubble moves 9 units a second. */
export const bubbleFrameRate = 60;

/** Builds bubble `index` from a fresh non-negative random integer. */
export function createBubble(index: number, random: number): Bubble {
  const s = 1000 * index + random;
  const even = index % 2 === 0;
  return {
    x: 20 + (s % 300),
    y: 30 + (s % 150),
    radius: 20 + (s % 15),
    color: even ? bubblePalette.even : bubblePalette.odd,
    dx: even ? 0.15 : -0.1,
    dy: index % 3 === 0 ? 0.05 : -0.07,
  };
}
