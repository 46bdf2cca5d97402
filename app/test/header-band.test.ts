import {
  LoginPageModel,
  bubbleCount,
  createBubble,
  updateBubbles,
  waveClipperPath,
  type Bubble,
} from '../src/main';
import { fakeServices } from './fakes';

const orange = 0xffff6d00;
const blue = 0xff2979ff;

describe('createBubble', () => {
  it.each<[number, number, Bubble]>([
    [0, 0, { x: 20, y: 30, radius: 20, color: orange, dx: 0.15, dy: 0.05 }],
    [1, 0, { x: 120, y: 130, radius: 30, color: blue, dx: -0.1, dy: -0.07 }],
    [3, 7, { x: 27, y: 37, radius: 27, color: blue, dx: -0.1, dy: 0.05 }],
    [0, 299, { x: 319, y: 179, radius: 34, color: orange, dx: 0.15, dy: 0.05 }],
  ])('bubble %i with random %i', (index, random, expected) => {
    expect(createBubble(index, random)).toEqual(expected);
  });

  it('draws a fresh random value for each of the eight bubbles', () => {
    const random = jest.fn().mockReturnValueOnce(5).mockReturnValue(0);
    const model = new LoginPageModel(fakeServices().services, { random });
    expect(random).toHaveBeenCalledTimes(bubbleCount);
    expect(model.bubbles.map((bubble) => bubble.x)).toEqual([25, 120, 220, 20, 120, 220, 20, 120]);
  });
});

describe('updateBubbles', () => {
  const width = 100;
  const height = 50;
  const bubble = (x: number, y: number, dx: number, dy: number): Bubble => ({
    x,
    y,
    dx,
    dy,
    radius: 20,
    color: orange,
  });

  it.each<[string, Bubble, Pick<Bubble, 'x' | 'y' | 'dx' | 'dy'>]>([
    ['inside: moves on', bubble(10, 10, 0.25, -0.5), { x: 10.25, y: 9.5, dx: 0.25, dy: -0.5 }],
    [
      'exactly 0 does not bounce',
      bubble(0.25, 0.5, -0.25, -0.5),
      { x: 0, y: 0, dx: -0.25, dy: -0.5 },
    ],
    [
      'exactly W and B do not bounce',
      bubble(99.75, 49.5, 0.25, 0.5),
      { x: 100, y: 50, dx: 0.25, dy: 0.5 },
    ],
    [
      'beyond the left and top',
      bubble(0.125, 0.25, -0.25, -0.5),
      { x: -0.125, y: -0.25, dx: 0.25, dy: 0.5 },
    ],
    [
      'beyond the right and bottom',
      bubble(99.875, 49.75, 0.25, 0.5),
      { x: 100.125, y: 50.25, dx: -0.25, dy: -0.5 },
    ],
  ])('%s', (_case, start, expected) => {
    const bubbles = [start];
    updateBubbles(bubbles, width, height);
    expect(bubbles[0]).toEqual({ ...expected, radius: 20, color: orange });
  });

  it('keeps every bubble within one step of the band, with only the speed signs changing', () => {
    const bubbles = Array.from({ length: bubbleCount }, (_, index) => createBubble(index, 0));
    const initial = bubbles.map((bubble) => ({ ...bubble }));
    const [bandWidth, bandHeight] = [340, 200];
    const extent = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
    for (let frame = 0; frame < 20_000; frame++) {
      updateBubbles(bubbles, bandWidth, bandHeight);
      for (const b of bubbles) {
        extent.minX = Math.min(extent.minX, b.x);
        extent.maxX = Math.max(extent.maxX, b.x);
        extent.minY = Math.min(extent.minY, b.y);
        extent.maxY = Math.max(extent.maxY, b.y);
      }
    }
    expect(extent.minX).toBeGreaterThanOrEqual(-0.15);
    expect(extent.maxX).toBeLessThanOrEqual(bandWidth + 0.15);
    expect(extent.minY).toBeGreaterThanOrEqual(-0.07);
    expect(extent.maxY).toBeLessThanOrEqual(bandHeight + 0.07);
    bubbles.forEach((b, index) => {
      const start = initial[index]!;
      expect([b.radius, b.color, Math.abs(b.dx), Math.abs(b.dy)]).toEqual([
        start.radius,
        start.color,
        Math.abs(start.dx),
        Math.abs(start.dy),
      ]);
    });
  });
});

describe('LoginPageModel._updateBubbles', () => {
  it('reads the screen size afresh on every frame', () => {
    const { services, size } = fakeServices();
    size.width = 400;
    size.height = 1000;
    const model = new LoginPageModel(services, { random: () => 0 });
    const second = model.bubbles[1]!; // at (120, 130), heading left and up

    model._updateBubbles();
    expect([second.dx, second.dy]).toEqual([-0.1, -0.07]);

    size.width = 50;
    size.height = 500; // band height 100
    model._updateBubbles();
    expect([second.dx, second.dy]).toEqual([0.1, 0.07]);
  });

  it('tells frame subscribers about each step', () => {
    const model = new LoginPageModel(fakeServices().services);
    const listener = jest.fn();
    model.subscribeFrames(listener);
    model._updateBubbles();
    model._updateBubbles();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(model.getFrame()).toBe(2);
  });
});

describe('waveClipperPath', () => {
  it('runs down the left, along the wave and up the right', () => {
    expect(waveClipperPath(400, 200)).toBe(
      'M0 0 L0 170 Q100 200 200 180 Q300 150 400 170 L400 0 Z',
    );
  });
});
