// Draws the demo catalogue's product pictures into server/demo/product-images/, flat shapes in
// the association's colours. Run with `npm run demo-images -w server`; the output is committed
// and the demo seed copies it into the image folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceToSegment, encodePng } from '../../app/scripts/png.mjs';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'product-images');
const size = 320;
/**
 * Three per axis makes nine samples per pixel, or 921,600 points for each picture; the cost grows
 * with the square of this number.
 */
const samples = 3; // per axis, for anti-aliased edges

const navy = 0x1e2a47;
const orange = 0xf65a06;
const white = 0xffffff;
const grey = 0x90a4ae;

// Shapes in unit coordinates (0 to 1 across the picture); each says whether it covers a point.
const rect = (x0, y0, x1, y1, radius, colour) => ({
  colour,
  // Clamps the point to the rectangle inset by `radius` and measures the distance to it, which
  // rounds the corners. For `rect(0.2, 0.76, 0.8, 0.86, 0.03)` the corner (0.2, 0.76) clamps to
  // (0.23, 0.79), about 0.042 away, so it is left out. With radius 0 the clamped point is the
  // point itself, and the corners stay square.
  covers: (u, v) => {
    const cx = Math.min(Math.max(u, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(v, y0 + radius), y1 - radius);
    return u >= x0 && u <= x1 && v >= y0 && v <= y1 && Math.hypot(u - cx, v - cy) <= radius;
  },
});
const disc = (x, y, radius, colour) => ({
  colour,
  covers: (u, v) => Math.hypot(u - x, v - y) <= radius,
});
const ring = (x, y, inner, outer, colour) => ({
  colour,
  // Points nearer than `inner` are not covered, so whatever lies beneath shows through the hole.
  covers: (u, v) => {
    const d = Math.hypot(u - x, v - y);
    return d >= inner && d <= outer;
  },
});
const line = (from, to, width, colour) => ({
  colour,
  covers: (u, v) => distanceToSegment(u, v, from, to) <= width / 2,
});
// Even-odd rule, so any simple outline will do.
const outline = (points, colour) => ({
  colour,
  covers: (u, v) => {
    let inside = false;
    // `j` trails `i` by one and starts at the last point, which closes the outline without
    // repeating its first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Flips for each edge crossed to the right of the point; an odd number of crossings means
      // inside. The first test requires the ends of the edge to lie on different sides of `v`, so
      // a horizontal edge is skipped and the division never meets zero.
      if (yi > v !== yj > v && u < ((xj - xi) * (v - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});
// The association's "V", `width` across, centred on (x, y).
const mark = (x, y, width, colour) => [
  line([x - width / 2, y - width / 2.4], [x, y + width / 2.4], width / 4.5, colour),
  line([x + width / 2, y - width / 2.4], [x, y + width / 2.4], width / 4.5, colour),
];

/**
 * Each key becomes a file name. Its list starts with the background colour, followed by the shapes
 * from bottom to top, so moving an entry changes what hides what.
 */
const products = {
  'coffee-mug': [
    0xfff3e0,
    ring(0.67, 0.54, 0.07, 0.12, orange),
    rect(0.26, 0.32, 0.66, 0.8, 0.05, orange),
    ...mark(0.46, 0.56, 0.18, white),
    line([0.36, 0.14], [0.36, 0.24], 0.025, grey),
    line([0.46, 0.12], [0.46, 0.24], 0.025, grey),
    line([0.56, 0.14], [0.56, 0.24], 0.025, grey),
  ],
  'polo-shirt': [
    0xe3f2fd,
    outline(
      [
        [0.34, 0.18],
        [0.16, 0.3],
        [0.24, 0.44],
        [0.32, 0.4],
        [0.32, 0.84],
        [0.68, 0.84],
        [0.68, 0.4],
        [0.76, 0.44],
        [0.84, 0.3],
        [0.66, 0.18],
      ],
      navy,
    ),
    outline(
      [
        [0.42, 0.18],
        [0.5, 0.3],
        [0.58, 0.18],
      ],
      white,
    ),
    ...mark(0.6, 0.42, 0.08, orange),
  ],
  'shop-banner': [
    0xeceff1,
    line([0.16, 0.12], [0.16, 0.9], 0.03, grey),
    line([0.84, 0.12], [0.84, 0.9], 0.03, grey),
    rect(0.16, 0.2, 0.84, 0.58, 0.02, orange),
    rect(0.16, 0.5, 0.84, 0.54, 0, navy),
    ...mark(0.5, 0.35, 0.2, white),
  ],
  'counter-display': [
    0xf3e5f5,
    rect(0.2, 0.76, 0.8, 0.86, 0.03, navy),
    line([0.5, 0.6], [0.5, 0.78], 0.06, grey),
    rect(0.26, 0.14, 0.74, 0.62, 0.04, navy),
    ...mark(0.5, 0.38, 0.22, orange),
  ],
  'window-sticker': [
    0xe8f5e9,
    disc(0.5, 0.5, 0.34, white),
    ring(0.5, 0.5, 0.27, 0.31, orange),
    ...mark(0.5, 0.5, 0.24, navy),
  ],
  'velmora-cap': [
    0xfffde7,
    outline(
      [
        [0.18, 0.62],
        [0.86, 0.62],
        [0.92, 0.7],
        [0.18, 0.7],
      ],
      navy,
    ),
    {
      colour: navy,
      // The upper half of an ellipse centred on (0.46, 0.64), 0.28 to either side and 0.36 high.
      // `v` grows downwards, so the dome tops out at 0.28.
      covers: (u, v) => v <= 0.64 && Math.hypot((u - 0.46) / 0.28, (v - 0.64) / 0.36) <= 1,
    },
    disc(0.46, 0.27, 0.03, orange),
    ...mark(0.46, 0.48, 0.12, orange),
  ],
  lanyard: [
    0xfce4ec,
    line([0.3, 0.04], [0.46, 0.52], 0.05, orange),
    line([0.7, 0.04], [0.54, 0.52], 0.05, orange),
    rect(0.47, 0.48, 0.53, 0.56, 0.01, grey),
    rect(0.32, 0.54, 0.68, 0.94, 0.03, white),
    rect(0.32, 0.54, 0.68, 0.64, 0.03, navy),
    disc(0.5, 0.76, 0.06, grey),
  ],
  'notebook-pen': [
    0xe0f7fa,
    line([0.7, 0.16], [0.86, 0.8], 0.05, orange),
    rect(0.2, 0.16, 0.64, 0.86, 0.03, navy),
    ...[0.24, 0.36, 0.48, 0.6, 0.72].map((y) => disc(0.2, y + 0.02, 0.025, grey)),
    ...mark(0.42, 0.46, 0.16, orange),
  ],
};

/**
 * Splits a 0xRRGGBB number into bytes: 0xf65a06 becomes [246, 90, 6].
 */
const channels = (colour) => [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];

/**
 * Renders one picture by averaging several samples per pixel, then encodes the pixels as PNG.
 */
const draw = ([background, ...shapes]) => {
  // Later shapes lie on top, so they are asked first.
  const topDown = [...shapes].reverse();
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 3 by 3 grid inside the pixel, at 1/6, 1/2 and 5/6 of
          // its width, and are scaled to the unit coordinates the shapes use.
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const shape = topDown.find((candidate) => candidate.covers(u, v));
          channels(shape?.colour ?? background).forEach((value, c) => (sum[c] += value));
        }
      }
      // Four bytes per pixel, row by row: pixel (2, 1) starts at (320 + 2) * 4 = 1288.
      const offset = (y * size + x) * 4;
      // Mixes colours along an edge: three samples of 30 and six of 255 give 1620 / 9 = 180.
      sum.forEach((value, c) => (pixels[offset + c] = Math.round(value / samples ** 2)));
      // The buffer starts out as zeros, so without this the pixel would have an alpha of 0.
      pixels[offset + 3] = 255;
    }
  }
  return encodePng(size, pixels);
};

// `recursive` also makes this succeed when the folder already exists; pictures of the same name
// are overwritten below.
mkdirSync(outDir, { recursive: true });
for (const [name, picture] of Object.entries(products)) {
  writeFileSync(join(outDir, `${name}.png`), draw(picture));
  console.log(`wrote server/demo/product-images/${name}.png`);
}
