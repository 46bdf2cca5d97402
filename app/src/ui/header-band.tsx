import { useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';
import logo from '../../assets/animations/logo.png';
import { usePageVisible } from '../platform/page-visibility';
import { useReducedMotion } from '../platform/reduced-motion';
import { SlidingView, type SlideRun, type SlideTrack } from '../platform/slide';
import { bubbleFrameRate, type Bubble } from '../core/bubbles';
import { appColors } from '../core/theme';

// The login screen's header: bubbles drifting over a blue gradient cut by a wave. Each bubble is
// drawn once, already blurred, and the platform moves it; nothing here renders per frame.

const bubbleAlpha = 102;

/** The band's height for a screen height. */
export function bandHeight(screenHeight: number): number {
  return 0.2 * screenHeight;
}

type Axis = 'x' | 'y';

/**
 * The straight run, in frames, from `position` to the next bounce inside 0…limit: a bubble steps
 * by its speed each frame, and a step that lands beyond an edge turns it but is still taken.
 * Undefined when it stays put: beyond an edge with its next step beyond too, it would turn on
 * every frame and only tremble by one step.
 */
function runToBounce(
  position: number,
  speed: number,
  limit: number,
): { frames: number; to: number } | undefined {
  const beyond = (offset: number) => offset < 0 || offset > limit;
  if (speed === 0 || (beyond(position) && beyond(position + speed))) return undefined;
  let to = position;
  let frames = 0;
  do {
    to += speed;
    frames += 1;
  } while (!beyond(to));
  return { frames, to };
}

/** One bubble's motion along one axis inside 0…limit, handed to the platform a run at a time. */
export function bubbleTrack(bubble: Bubble, axis: Axis, limit: number): SlideTrack {
  const speed = axis === 'x' ? 'dx' : 'dy';
  let run: (SlideRun & { from: number }) | undefined;
  return {
    get position() {
      return bubble[axis];
    },
    begin() {
      const from = bubble[axis];
      const leg = runToBounce(from, bubble[speed], limit);
      if (leg === undefined) return undefined;
      run = { from, to: leg.to, durationMs: (1000 * leg.frames) / bubbleFrameRate };
      return run;
    },
    end(elapsedMs) {
      if (run === undefined) return;
      if (elapsedMs >= run.durationMs) {
        // Every run ends in a bounce.
        bubble[axis] = run.to;
        bubble[speed] = -bubble[speed];
      } else {
        bubble[axis] = run.from + (elapsedMs / run.durationMs) * (run.to - run.from);
      }
      run = undefined;
    },
  };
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

/** One bubble as the blur leaves it: a radial gradient, drawn once around the view's origin. */
function BlurredBubble({ radius, color }: { radius: number; color: number }) {
  const extent = radius + blurReach;
  const stops = useMemo(
    () =>
      Array.from({ length: blurStops + 1 }, (_, index) => {
        const offset = index / blurStops;
        return { offset, cover: blurredDiscCover(radius, offset * extent) };
      }),
    [radius, extent],
  );
  // Equal bubbles share a gradient id, so a second login screen's definitions always agree.
  const gradientId = `blurred-bubble-${radius}-${color.toString(16)}`;
  return (
    <Svg
      width={2 * extent}
      height={2 * extent}
      style={{ position: 'absolute', left: -extent, top: -extent }}
    >
      <Defs>
        <RadialGradient id={gradientId} cx="50%" cy="50%" r="50%">
          {stops.map(({ offset, cover }) => (
            <Stop
              key={offset}
              offset={offset}
              stopColor={argbToRgb(color)}
              stopOpacity={(cover * bubbleAlpha) / 255}
            />
          ))}
        </RadialGradient>
      </Defs>
      <Circle cx={extent} cy={extent} r={extent} fill={`url(#${gradientId})`} />
    </Svg>
  );
}

function DriftingBubble({
  bubble,
  width,
  height,
  running,
}: {
  bubble: Bubble;
  width: number;
  height: number;
  running: boolean;
}) {
  // A new size gives new tracks: the runs under way stop where they are and go on to the new edges.
  const across = useMemo(() => bubbleTrack(bubble, 'x', width), [bubble, width]);
  const down = useMemo(() => bubbleTrack(bubble, 'y', height), [bubble, height]);
  return (
    <SlidingView axis="x" track={across} running={running} style={styles.origin}>
      <SlidingView axis="y" track={down} running={running}>
        <BlurredBubble radius={bubble.radius} color={bubble.color} />
      </SlidingView>
    </SlidingView>
  );
}

/**
 * The bubble layer, later bubbles over earlier ones; it holds still while the page is hidden and
 * for a reader who asked for less motion.
 */
function BubblePainter({
  bubbles,
  width,
  height,
}: {
  bubbles: readonly Bubble[];
  width: number;
  height: number;
}) {
  const visible = usePageVisible();
  const reducedMotion = useReducedMotion();
  const running = visible && !reducedMotion;
  return bubbles.map((bubble, index) => (
    <DriftingBubble key={index} bubble={bubble} width={width} height={height} running={running} />
  ));
}

const bandColors = { gradientStart: '#2979FF', gradientEnd: '#0039CB' } as const;
// The wave's control points lie in the band's lowest 50 units, so the curve does too. The layer
// painted over the bubbles covers only those: each frame redraws every layer the bubbles cross.
const waveDepth = 50;
const logoHeight = 60;
const logoTop = 16;

/** The band: full `width`, `height` high, its bubbles moving from where `bubbles` says. */
export function HeaderBand({
  bubbles,
  width,
  height,
}: {
  bubbles: readonly Bubble[];
  width: number;
  height: number;
}) {
  const outline = waveClipperPath(width, height);
  return (
    <View style={[styles.band, { width, height }]} pointerEvents="none">
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="bandGradient" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={bandColors.gradientStart} />
            <Stop offset="1" stopColor={bandColors.gradientEnd} />
          </LinearGradient>
          <ClipPath id="wave">
            <Path d={outline} />
          </ClipPath>
        </Defs>
        <Rect
          x={0}
          y={0}
          width={width}
          height={height}
          fill="url(#bandGradient)"
          clipPath="url(#wave)"
        />
      </Svg>
      <BubblePainter bubbles={bubbles} width={width} height={height} />
      {/* Moving views cannot share a clip path on every platform, so the bubbles are cut by
          painting what lies below the wave over them, in the screen's background. */}
      <Svg
        width={width}
        height={waveDepth}
        viewBox={`0 ${height - waveDepth} ${width} ${waveDepth}`}
        style={[styles.belowWave, { top: height - waveDepth }]}
      >
        <Path
          d={`M0 0 H${width} V${height} H0 Z ${outline}`}
          fillRule="evenodd"
          fill={appColors.background}
        />
      </Svg>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
  origin: { position: 'absolute', top: 0, left: 0 },
  belowWave: { position: 'absolute', left: 0 },
  logo: {
    position: 'absolute',
    top: logoTop,
    height: logoHeight,
    width: logoHeight,
    alignSelf: 'center',
  },
});
