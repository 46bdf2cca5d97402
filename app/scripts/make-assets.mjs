// Writes the app's own animation files and logo into assets/animations/.
// Run with `npm run assets -w app`; the output is committed so builds need no generation step.
// To add an animation, add an entry to `animations` built from the layer helpers below.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceToSegment, encodePng } from './png.mjs';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'animations');

const frameRate = 30;
const canvas = 200;
const centre = canvas / 2;

const rgba = (hex) => [
  ((hex >> 16) & 0xff) / 255,
  ((hex >> 8) & 0xff) / 255,
  (hex & 0xff) / 255,
  1,
];
const still = (value) => ({ a: 0, k: value });
// Keyframes as [frame, value] pairs, eased in and out between each pair.
const keyed = (...frames) => ({
  a: 1,
  k: frames.map(([t, value]) => ({
    t,
    s: Array.isArray(value) ? value : [value],
    i: { x: [0.4], y: [1] },
    o: { x: [0.6], y: [0] },
  })),
});

const transform = (extra = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});

const stroke = (colour, width) => ({
  ty: 'st',
  c: still(rgba(colour)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});

// A polyline through the given points, relative to the canvas centre; closed for a fill.
const polyline = (points, closed = false) => ({
  ty: 'sh',
  ks: still({
    c: closed,
    v: points,
    i: points.map(() => [0, 0]),
    o: points.map(() => [0, 0]),
  }),
});

// Draws the stroke progressively from `from` to `to` (frames).
const drawOn = (from, to) => ({
  ty: 'tm',
  s: still(0),
  e: keyed([from, 0], [to, 100]),
  o: still(0),
  m: 1,
});

const layer = (index, name, shapes, lastFrame, layerTransform = {}) => ({
  ddd: 0,
  ind: index,
  ty: 4,
  nm: name,
  sr: 1,
  ks: {
    o: still(100),
    r: still(0),
    p: still([centre, centre, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...layerTransform,
  },
  ao: 0,
  shapes,
  ip: 0,
  op: lastFrame,
  st: 0,
  bm: 0,
});

// A filled disc that pops in with a slight overshoot.
const popInDisc = (index, colour, diameter, lastFrame) =>
  layer(
    index,
    'disc',
    [
      {
        ty: 'gr',
        nm: 'disc',
        it: [
          { ty: 'el', p: still([0, 0]), s: still([diameter, diameter]) },
          { ty: 'fl', c: still(rgba(colour)), o: still(100), r: 1 },
          transform(),
        ],
      },
    ],
    lastFrame,
    { s: keyed([0, [0, 0, 100]], [10, [112, 112, 100]], [16, [100, 100, 100]]) },
  );

const drawnStrokes = (index, name, colour, width, strokes, lastFrame) =>
  layer(
    index,
    name,
    strokes.map(({ points, from, to }, n) => ({
      ty: 'gr',
      nm: `${name} ${n + 1}`,
      it: [polyline(points), stroke(colour, width), drawOn(from, to), transform()],
    })),
    lastFrame,
  );

const fill = (colour) => ({ ty: 'fl', c: still(rgba(colour)), o: still(100), r: 1 });
const ellipse = (x, y, width, height) => ({
  ty: 'el',
  p: still([x, y]),
  s: still([width, height]),
});
const rectangle = (x, y, width, height, roundness) => ({
  ty: 'rc',
  p: still([x, y]),
  s: still([width, height]),
  r: still(roundness),
});
// A group of shapes drawn with `paint`, optionally moved by its own (animated) transform.
const group = (name, shapes, paint, groupTransform = {}) => ({
  ty: 'gr',
  nm: name,
  it: [...shapes, ...paint, transform(groupTransform)],
});
// Repeats keyframe values over a looping animation that ends where it starts.
const cycle = (lastFrame, values) =>
  keyed(...[...values, values[0]].map((value, n) => [(n * lastFrame) / values.length, value]));

// A heart: a square on its corner with a disc on each upper edge.
const heart = (colour) => [
  group('left lobe', [ellipse(-25, -10, 70, 70)], [fill(colour)]),
  group('right lobe', [ellipse(25, -10, 70, 70)], [fill(colour)]),
  group('point', [rectangle(0, 0, 70, 70, 0)], [fill(colour)], {
    p: still([0, 15]),
    r: still(45),
  }),
];

// Small discs bursting out from the centre and fading, from frame `from` to `to`.
const confetti = (index, colours, count, from, to, lastFrame) =>
  layer(
    index,
    'confetti',
    Array.from({ length: count }, (_, n) => {
      const angle = (2 * Math.PI * n) / count;
      const reach = 80 + (n % 3) * 8;
      return group(`bit ${n + 1}`, [ellipse(0, 0, 10, 10)], [fill(colours[n % colours.length])], {
        p: keyed([from, [0, 0]], [to, [reach * Math.cos(angle), reach * Math.sin(angle)]]),
        o: keyed([from, 0], [from + 2, 100], [to - 4, 100], [to, 0]),
      });
    }),
    lastFrame,
  );

const animation = (name, seconds, layers, rate = frameRate) => {
  const lastFrame = Math.round(seconds * rate);
  return {
    v: '5.7.4',
    fr: rate,
    ip: 0,
    op: lastFrame,
    w: canvas,
    h: canvas,
    nm: name,
    ddd: 0,
    assets: [],
    // Lottie draws the first layer on top.
    layers: layers(lastFrame).reverse(),
  };
};

const white = 0xffffff;

// A small disc at (x, y) from the centre carrying a white mark, popping in at frame `from`;
// `marks` are polylines for a disc 100 wide, scaled to `diameter`.
const badge = (index, colour, diameter, [x, y], from, marks, lastFrame) => {
  const k = diameter / 100;
  return layer(
    index,
    'badge',
    [
      ...marks.map((points, n) =>
        group(
          `mark ${n + 1}`,
          [polyline(points.map(([px, py]) => [px * k, py * k]))],
          [stroke(white, 11 * k)],
        ),
      ),
      group('disc', [ellipse(0, 0, diameter, diameter)], [fill(colour)]),
    ],
    lastFrame,
    {
      p: still([centre + x, centre + y, 0]),
      s: keyed([from, [0, 0, 100]], [from + 8, [118, 118, 100]], [from + 13, [100, 100, 100]]),
    },
  );
};
const tickMark = [
  [
    [-24, 2],
    [-7, 19],
    [25, -15],
  ],
];
const crossMark = [
  [
    [-18, -18],
    [18, 18],
  ],
  [
    [18, -18],
    [-18, 18],
  ],
];

// Falls in from above and settles with a small bounce over `frames`.
const dropIn = (frames, y = centre) =>
  keyed([0, [centre, y - 90, 0]], [frames, [centre, y + 6, 0]], [frames + 6, [centre, y, 0]]);

const animations = {
  'ok.json': animation('success tick', 1.5, (last) => [
    popInDisc(1, 0x2e7d32, 170, last),
    drawnStrokes(
      2,
      'tick',
      white,
      16,
      [
        {
          points: [
            [-42, 2],
            [-12, 32],
            [44, -30],
          ],
          from: 12,
          to: 30,
        },
      ],
      last,
    ),
  ]),
  'wrong.json': animation('failure cross', 1.5, (last) => [
    popInDisc(1, 0xc62828, 170, last),
    drawnStrokes(
      2,
      'cross',
      white,
      16,
      [
        {
          points: [
            [-34, -34],
            [34, 34],
          ],
          from: 12,
          to: 24,
        },
        {
          points: [
            [34, -34],
            [-34, 34],
          ],
          from: 20,
          to: 32,
        },
      ],
      last,
    ),
  ]),
  'thanks.json': animation('thank-you heart', 2, (last) => [
    confetti(1, [0xf65a06, 0x2979ff, 0xffc107, 0x4caf50], 12, 8, 40, last),
    layer(2, 'heart', heart(0xe53950), last, {
      s: keyed(
        [0, [0, 0, 100]],
        [12, [118, 118, 100]],
        [18, [100, 100, 100]],
        [34, [112, 112, 100]],
        [42, [100, 100, 100]],
      ),
    }),
  ]),
  // The greeting loops for as long as the home screen is open, and the web player draws each of
  // a file's frames: a gentle bob at 8 frames a second keeps that cheap.
  'Userhead.json': animation(
    'user head',
    2,
    (last) => [
      layer(1, 'disc', [group('disc', [ellipse(0, 0, 180, 180)], [fill(0x2979ff)])], last),
      layer(
        2,
        'person',
        [
          group('head', [ellipse(0, -22, 56, 56)], [fill(white)]),
          group('shoulders', [rectangle(0, 44, 104, 60, 30)], [fill(white)]),
        ],
        last,
        {
          p: cycle(last, [
            [centre, centre + 4, 0],
            [centre, centre - 4, 0],
          ]),
        },
      ),
    ],
    8,
  ),
  'Alert.json': animation('ringing bell', 1.5, (last) => [
    layer(
      1,
      'bell',
      [
        group('clapper', [ellipse(0, 112, 26, 26)], [fill(0xf57c00)]),
        group('dome', [ellipse(0, 60, 96, 104)], [fill(0xffc107)]),
        group('rim', [rectangle(0, 96, 128, 22, 11)], [fill(0xffc107)]),
        group('knob', [ellipse(0, 6, 20, 20)], [fill(0xffc107)]),
      ],
      last,
      {
        p: still([centre, 30, 0]),
        r: keyed([0, 0], [6, 18], [12, -14], [18, 9], [24, -5], [30, 0]),
      },
    ),
  ]),
  'newmessage.json': animation('new message envelope', 1.5, (last) => [
    layer(
      1,
      'envelope',
      [
        group(
          'flap',
          [
            polyline([
              [-62, -38],
              [0, 8],
              [62, -38],
            ]),
          ],
          [stroke(0x1e2a47, 8)],
        ),
        group('body', [rectangle(0, 0, 132, 88, 10)], [fill(white)]),
      ],
      last,
      {
        p: cycle(last, [
          [centre, centre + 6, 0],
          [centre, centre - 8, 0],
        ]),
      },
    ),
    layer(2, 'badge', [group('dot', [ellipse(58, -42, 30, 30)], [fill(0xe53950)])], last, {
      s: cycle(last, [
        [100, 100, 100],
        [125, 125, 100],
      ]),
    }),
  ]),
  'cart.json': animation('added to cart', 1.5, (last) => [
    layer(
      1,
      'cart',
      [
        group('wheels', [ellipse(-22, 46, 20, 20), ellipse(36, 46, 20, 20)], [fill(white)]),
        group(
          'handle',
          [
            polyline([
              [-74, -48],
              [-54, -48],
              [-36, 24],
              [48, 24],
            ]),
          ],
          [stroke(0x4caf50, 10)],
        ),
        group(
          'basket',
          [
            polyline(
              [
                [-48, -30],
                [66, -30],
                [52, 10],
                [-38, 10],
              ],
              true,
            ),
          ],
          [fill(0x81c784)],
        ),
      ],
      last,
      { p: dropIn(14) },
    ),
    badge(2, 0x4caf50, 54, [58, -52], 18, tickMark, last),
  ]),
  'Success.json': animation('order placed', 1.5, (last) => [
    confetti(1, [0xffc107, 0x2979ff, 0xf65a06, 0xe53950], 8, 10, 38, last),
    popInDisc(2, 0x4caf50, 150, last),
    drawnStrokes(
      3,
      'tick',
      white,
      15,
      [
        {
          points: [
            [-36, 2],
            [-10, 28],
            [38, -26],
          ],
          from: 12,
          to: 28,
        },
      ],
      last,
    ),
  ]),
  'ordered.json': animation('order received', 1.5, (last) => [
    popInDisc(1, 0xf65a06, 170, last),
    layer(2, 'receipt', [group('sheet', [rectangle(0, 0, 76, 96, 8)], [fill(white)])], last),
    drawnStrokes(
      3,
      'lines',
      0xf65a06,
      7,
      [-22, 0, 22].map((y, n) => ({
        points: [
          [-22, y],
          [22, y],
        ],
        from: 10 + n * 6,
        to: 18 + n * 6,
      })),
      last,
    ),
  ]),
  'Approved.json': animation('order accepted', 1.5, (last) => [
    popInDisc(1, 0x2196f3, 170, last),
    layer(2, 'seal', [group('ring', [ellipse(0, 0, 124, 124)], [stroke(white, 6)])], last),
    drawnStrokes(
      3,
      'tick',
      white,
      14,
      [
        {
          points: [
            [-32, 2],
            [-9, 25],
            [34, -22],
          ],
          from: 12,
          to: 28,
        },
      ],
      last,
    ),
  ]),
  'shipped.json': animation('order dispatched', 1.5, (last) => [
    layer(
      1,
      'lorry',
      [
        group('window', [rectangle(56, -4, 20, 16, 3)], [fill(white)]),
        group('wheels', [ellipse(-42, 34, 26, 26), ellipse(48, 34, 26, 26)], [fill(0x37474f)]),
        group('cab', [rectangle(56, 8, 40, 44, 6)], [fill(0xf57c00)]),
        group('cargo', [rectangle(-14, 0, 100, 64, 6)], [fill(0xff9800)]),
      ],
      last,
      {
        p: keyed(
          [0, [centre - 170, centre, 0]],
          [18, [centre + 6, centre, 0]],
          [24, [centre, centre, 0]],
        ),
      },
    ),
    drawnStrokes(
      2,
      'speed lines',
      white,
      6,
      [-18, 2, 22].map((y, n) => ({
        points: [
          [-92, y],
          [-70, y],
        ],
        from: 16 + n * 3,
        to: 24 + n * 3,
      })),
      last,
    ),
  ]),
  'delivered.json': animation('order delivered', 1.5, (last) => [
    layer(
      1,
      'parcel',
      [
        group('tape', [rectangle(0, 8, 16, 84, 0)], [fill(0xd7ccc8)]),
        group('box', [rectangle(0, 8, 104, 84, 8)], [fill(0x8d6e63)]),
      ],
      last,
      { p: dropIn(14) },
    ),
    badge(2, 0x4caf50, 56, [50, -44], 18, tickMark, last),
  ]),
  'empty.json': animation('order rejected', 1.5, (last) => [
    layer(
      1,
      'empty box',
      [
        group(
          'flaps',
          [
            polyline([
              [-52, -26],
              [-70, -46],
            ]),
            polyline([
              [52, -26],
              [70, -46],
            ]),
          ],
          [stroke(0x757575, 8)],
        ),
        group('inside', [rectangle(0, -20, 92, 12, 4)], [fill(0x616161)]),
        group('box', [rectangle(0, 8, 104, 68, 8)], [fill(0x9e9e9e)]),
      ],
      last,
      { p: dropIn(14) },
    ),
    badge(2, 0xf44336, 56, [50, -44], 18, crossMark, last),
  ]),
};

// --- logo: a bold orange "V" on a rounded navy tile, as an RGBA PNG ---

const drawLogo = (size) => {
  const tile = [0x12, 0x1a, 0x2b];
  const mark = [0xff, 0x6d, 0x00];
  const cornerRadius = 0.22;
  const halfStroke = 0.075;
  const left = [0.27, 0.27];
  const right = [0.73, 0.27];
  const bottom = [0.5, 0.76];
  const samples = 4; // per axis, for anti-aliased edges
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tileCover = 0;
      let markCover = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const cx = Math.min(Math.max(u, cornerRadius), 1 - cornerRadius);
          const cy = Math.min(Math.max(v, cornerRadius), 1 - cornerRadius);
          if (Math.hypot(u - cx, v - cy) > cornerRadius) continue;
          tileCover++;
          const d = Math.min(
            distanceToSegment(u, v, left, bottom),
            distanceToSegment(u, v, right, bottom),
          );
          if (d <= halfStroke) markCover++;
        }
      }
      const total = samples * samples;
      const m = tileCover ? markCover / tileCover : 0;
      const offset = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) pixels[offset + c] = Math.round(tile[c] * (1 - m) + mark[c] * m);
      pixels[offset + 3] = Math.round((255 * tileCover) / total);
    }
  }
  return encodePng(size, pixels);
};

mkdirSync(outDir, { recursive: true });
for (const [file, data] of Object.entries(animations)) {
  writeFileSync(join(outDir, file), JSON.stringify(data) + '\n');
  console.log(`wrote assets/animations/${file}`);
}
writeFileSync(join(outDir, 'logo.png'), drawLogo(512));
console.log('wrote assets/animations/logo.png');
