import type { Bubble } from '../core/bubbles';

// The login header's shape, shared by the band of each platform: its height, its wave, its
// colours and how the blur leaves each bubble.

/** The band's height for a screen height. */
export function bandHeight(screenHeight: number): number {
  return 0.2 * screenHeight;
}

/** The band's outline for a size: straight sides and top, a wave along the bottom. */
export function waveClipperPath(width: number, height: number): string {
  return [
    'M0 0',
    `L0 ${height - 30}`,
    `Q${0.25 * width} ${height} ${0.5 * width} ${height - 20}`,
    `Q${0.75 * width} ${height - 50} ${width} ${height - 30}`,
    `L${width} 0`,
    'Z',
  ].join(' ');
}

const bubbleAlpha = 102;

const blurSigma = 10;
// A Gaussian blur has faded to nothing three sigma beyond the edge it softens.
const blurReach = 3 * blurSigma;
const blurStops = 16;

/** erf to within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return Math.sign(x) * (1 - poly * Math.exp(-x * x));
}

/** How much of a filled disc a Gaussian blur of sigma 10 leaves at `distance` from its centre. */
export function blurredDiscCover(radius: number, distance: number): number {
  // The disc cut into thin strips square to the line through the point: the blur spreads each
  // strip along that line as a Gaussian, and keeps erf of the strip's half-length across it.
  const strips = 64;
  const stripWidth = (2 * radius) / strips;
  let cover = 0;
  for (let strip = 0; strip < strips; strip++) {
    const along = -radius + (strip + 0.5) * stripWidth;
    const halfLength = Math.sqrt(radius * radius - along * along);
    const weight =
      Math.exp(-((along - distance) ** 2) / (2 * blurSigma ** 2)) /
      (blurSigma * Math.sqrt(2 * Math.PI));
    cover += weight * erf(halfLength / (blurSigma * Math.SQRT2)) * stripWidth;
  }
  return cover;
}

function argbToRgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * A bubble as its blur leaves it: a radial gradient out to `extent` from its centre, where it
 * has faded to nothing, by its stops (offset 0…1 of the extent, colour, opacity).
 */
export function blurredBubble({ radius, color }: { radius: number; color: number }): {
  extent: number;
  stops: { offset: number; color: string; opacity: number }[];
} {
  const extent = radius + blurReach;
  const rgb = argbToRgb(color);
  const stops = Array.from({ length: blurStops + 1 }, (_, index) => {
    const offset = index / blurStops;
    const opacity = (blurredDiscCover(radius, offset * extent) * bubbleAlpha) / 255;
    return { offset, color: rgb, opacity };
  });
  return { extent, stops };
}

export const bandColors = { gradientStart: '#2979FF', gradientEnd: '#0039CB' } as const;
// The wave's control points lie in the band's lowest 50 units, so the curve does too. The layer
// painted over the bubbles covers only those: each frame redraws every layer the bubbles cross.
export const waveDepth = 50;

/** The band: full `width`, `height` high, its bubbles moving from where `bubbles` says. */
export interface HeaderBandProps {
  bubbles: readonly Bubble[];
  width: number;
  height: number;
}
