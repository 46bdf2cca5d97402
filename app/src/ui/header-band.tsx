import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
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
import { BandLogo, useBubblesMoving } from './band-parts';
import { SlidingView, type SlideRun, type SlideTrack } from '../platform/slide';
import { bubbleFrameRate, type Bubble } from '../core/bubbles';
import { appColors } from '../core/app-look';
import {
  bandColors,
  blurredBubble,
  waveClipperPath,
  type HeaderBandProps,
  waveDepth,
} from './band-shape';

// The login screen's header: bubbles drifting over a blue gradient cut by a wave. Each bubble is
// drawn once, already blurred, and the platform moves it; nothing here renders per frame.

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

/** One bubble as the blur leaves it: a radial gradient, drawn once around the view's origin. */
function BlurredBubble({ radius, color }: { radius: number; color: number }) {
  const { extent, stops } = useMemo(() => blurredBubble({ radius, color }), [radius, color]);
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
          {stops.map(({ offset, color: stopColor, opacity }) => (
            <Stop key={offset} offset={offset} stopColor={stopColor} stopOpacity={opacity} />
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
function BubblePainter({ bubbles, width, height }: HeaderBandProps) {
  const running = useBubblesMoving();
  return bubbles.map((bubble, index) => (
    <DriftingBubble key={index} bubble={bubble} width={width} height={height} running={running} />
  ));
}

export function HeaderBand({ bubbles, width, height }: HeaderBandProps) {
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
      <BandLogo />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
  origin: { position: 'absolute', top: 0, left: 0 },
  belowWave: { position: 'absolute', left: 0 },
});
