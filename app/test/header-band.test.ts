import { LoginPageModel } from '../src/screens/login/login-model';
import type { SlideRun, SlideTrack } from '../src/platform/slide';
import { bubbleCount, bubbleFrameRate, createBubble, type Bubble } from '../src/core/bubbles';
import { blurredDiscCover, waveClipperPath } from '../src/ui/band-shape';
import { bubbleTrack } from '../src/ui/header-band';
import { fakeServices } from './fakes';

const orange = 0xffff6d00;
const blue = 0xff2979ff;

const bubble = (x: number, y: number, dx: number, dy: number): Bubble => ({
  x,
  y,
  dx,
  dy,
  radius: 20,
  color: orange,
});

/** The frames a run takes at the speeds' frame rate. */
const framesOf = (run: SlideRun) => Math.round((run.durationMs * bubbleFrameRate) / 1000);

/** The bounce rule frame by frame, on one axis: the reference the runs must agree with. */
function stepFrames(position: number, speed: number, limit: number, frames: number) {
  let at = position;
  let heading = speed;
  for (let frame = 0; frame < frames; frame++) {
    const next = at + heading;
    if (next < 0 || next > limit) heading = -heading;
    at = next;
  }
  return { at, heading };
}

/** Plays `track` run after run to its end, as the platform does while the page is shown. */
function playRuns(track: SlideTrack, count: number): SlideRun[] {
  const runs: SlideRun[] = [];
  for (let n = 0; n < count; n++) {
    const run = track.begin();
    if (run === undefined) break;
    runs.push(run);
    track.end(run.durationMs);
  }
  return runs;
}

describe('createBubble', () => {
  it('keeps every draw within the ranges, colours and headings of its index', () => {
    for (const random of [0, 1, 14, 149, 299, 4_321, 0x7ffffffe]) {
      for (let index = 0; index < bubbleCount; index++) {
        const { x, y, radius, color, dx, dy } = createBubble(index, random);
        expect([x, y, radius].every(Number.isInteger)).toBe(true);
        expect(x >= 20 && x <= 319 && y >= 30 && y <= 179).toBe(true);
        expect(radius >= 20 && radius <= 34).toBe(true);
        expect(color).toBe(index % 2 === 0 ? orange : blue);
        expect(Math.sign(dx)).toBe(index % 2 === 0 ? 1 : -1);
        expect(Math.sign(dy)).toBe(index % 3 === 0 ? 1 : -1);
      }
    }
  });

  it('draws a fresh random value for each of the eight bubbles', () => {
    const draws = [5, 77, 1234, 9, 0, 42, 31_337, 8];
    const next = draws.values();
    const model = new LoginPageModel(fakeServices().services, {
      random: () => next.next().value ?? 0,
    });
    expect(model.bubbles).toEqual(draws.map((draw, index) => createBubble(index, draw)));
  });
});

describe('bubbleTrack', () => {
  it.each<[string, Bubble, number, { frames: number; to: number }]>([
    ['passes exactly 0 without turning', bubble(0.25, 0, -0.25, 0), 100, { frames: 2, to: -0.25 }],
    [
      'passes exactly the edge without turning',
      bubble(99.75, 0, 0.25, 0),
      100,
      { frames: 2, to: 100.25 },
    ],
    [
      'turns back just beyond an edge',
      bubble(100.125, 0, -0.25, 0),
      100,
      { frames: 401, to: -0.125 },
    ],
  ])('%s', (_case, start, limit, expected) => {
    const run = bubbleTrack(start, 'x', limit).begin();
    expect(run && { frames: framesOf(run), to: run.to }).toEqual(expected);
  });

  it('ends each run where the per-frame rule lands and turns the bubble there', () => {
    for (const [index, random, width, height] of [
      [0, 0, 340, 200],
      [3, 7, 390, 168.8],
      [6, 40, 1024, 153.6],
    ] as const) {
      const moving = createBubble(index, random);
      for (const [axis, speed, limit] of [
        ['x', 'dx', width],
        ['y', 'dy', height],
      ] as const) {
        const track = bubbleTrack(moving, axis, limit);
        let expected = { at: moving[axis], heading: moving[speed] };
        for (let n = 0; n < 12; n++) {
          const run = track.begin();
          if (run === undefined) throw new Error(`bubble ${index} holds still`);
          track.end(run.durationMs);
          expected = stepFrames(expected.at, expected.heading, limit, framesOf(run));
          expect(moving[axis]).toBeCloseTo(expected.at, 9);
          expect(moving[speed]).toBe(expected.heading);
        }
      }
    }
  });

  it('keeps every bubble within one step of the band, changing only the signs of its speeds', () => {
    const [width, height] = [390, 168.8];
    for (let index = 0; index < bubbleCount; index++) {
      const moving = createBubble(index, 12);
      const start = { ...moving };
      const runs = { x: bubbleTrack(moving, 'x', width), y: bubbleTrack(moving, 'y', height) };
      for (const axis of ['x', 'y'] as const) {
        const step = Math.abs(axis === 'x' ? start.dx : start.dy);
        const limit = axis === 'x' ? width : height;
        for (const run of playRuns(runs[axis], 50)) {
          // A run is straight, so its ends are its extremes.
          expect(run.to).toBeGreaterThanOrEqual(-step);
          expect(run.to).toBeLessThanOrEqual(limit + step);
        }
      }
      expect([moving.radius, moving.color, Math.abs(moving.dx), Math.abs(moving.dy)]).toEqual([
        start.radius,
        start.color,
        Math.abs(start.dx),
        Math.abs(start.dy),
      ]);
    }
  });

  it('moves at its speed per frame of 60 a second: 9 units a second for 0.15', () => {
    const run = bubbleTrack(bubble(20, 0, 0.15, 0), 'x', 390).begin();
    expect(run && ((run.to - 20) / run.durationMs) * 1000).toBeCloseTo(9, 9);
  });

  it('takes a run cut short up from where it stopped, heading on to the same bounce', () => {
    const whole = bubbleTrack(bubble(20, 0, 0.15, 0), 'x', 390).begin();
    const moving = bubble(20, 0, 0.15, 0);
    const track = bubbleTrack(moving, 'x', 390);
    track.begin();
    if (whole === undefined) throw new Error('no run');

    track.end(10_000);
    expect(moving.x).toBeCloseTo(20 + 10 * 9, 9);
    expect(moving.dx).toBe(0.15);
    const rest = track.begin();
    expect(rest?.to).toBeCloseTo(whole.to, 9);
    expect(rest && framesOf(rest)).toBe(framesOf(whole) - 10 * bubbleFrameRate);
  });

  it('holds still a bubble left beyond an edge, where the per-frame rule only makes it tremble', () => {
    // A band that shrank under the bubble: every frame's step lands beyond, so each one turns it.
    const stranded = bubble(120, 130, -0.1, -0.07);
    expect(bubbleTrack(stranded, 'x', 50).begin()).toBeUndefined();
    expect(bubbleTrack(stranded, 'y', 100).begin()).toBeUndefined();
    expect(stepFrames(120, -0.1, 50, 1_000).at).toBeCloseTo(120, 9);
    expect(stranded).toMatchObject({ x: 120, y: 130 });
  });
});

describe('blurredDiscCover', () => {
  it.each([20, 27, 34])('matches the blurred disc of radius %i', (radius) => {
    // At the centre a blurred disc keeps 1 - exp(-r² / 2σ²) of its colour.
    expect(blurredDiscCover(radius, 0)).toBeCloseTo(1 - Math.exp(-(radius ** 2) / 200), 3);
    const profile = Array.from({ length: 40 }, (_, n) => blurredDiscCover(radius, n * 2));
    expect(profile.every((cover, n) => n === 0 || cover < profile[n - 1]!)).toBe(true);
    // The edge is softened, a little under half, curving away; three sigma out nothing is left.
    expect(blurredDiscCover(radius, radius)).toBeGreaterThan(0.3);
    expect(blurredDiscCover(radius, radius)).toBeLessThan(0.5);
    expect(blurredDiscCover(radius, radius + 30)).toBeLessThan(0.005);
  });
});

describe('waveClipperPath', () => {
  it.each([
    [390, 168.8],
    [400, 200],
    [1280, 144],
  ])('outlines a closed band %p × %p with the wave inside it', (width, height) => {
    const path = waveClipperPath(width, height);
    const points = [...path.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map(([, x, y]) => [
      Number(x),
      Number(y),
    ]);
    expect(path.startsWith('M0 0 ')).toBe(true);
    expect(path.endsWith(' Z')).toBe(true);
    // The last point lies on the top edge, so the close runs along it back to the start.
    expect(points.at(-1)).toEqual([width, 0]);
    for (const [x, y] of points) {
      expect(x! >= 0 && x! <= width && y! >= 0 && y! <= height).toBe(true);
    }
  });
});
