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

/** Where a steady drift at `speed` units a frame from `position` lies after `frames`, with its speed: it turns at 0 and `limit`. */
function drift(position: number, speed: number, limit: number, frames: number) {
  if (limit <= 0) return { position: 0, speed };
  const period = 2 * limit;
  const unfolded = (((position + speed * frames) % period) + period) % period;
  return unfolded <= limit
    ? { position: unfolded, speed }
    : { position: period - unfolded, speed: -speed };
}

/** Moves `bubble` on by `elapsedMs` inside 0…width × 0…height, turning at the edges. */
export function advanceBubble(bubble: Bubble, width: number, height: number, elapsedMs: number) {
  const frames = (elapsedMs * bubbleFrameRate) / 1000;
  const across = drift(bubble.x, bubble.dx, width, frames);
  const down = drift(bubble.y, bubble.dy, height, frames);
  bubble.x = across.position;
  bubble.dx = across.speed;
  bubble.y = down.position;
  bubble.dy = down.speed;
}
