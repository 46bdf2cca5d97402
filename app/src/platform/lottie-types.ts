import type { StyleProp, ViewStyle } from 'react-native';

/** The parts of a bundled Lottie file the players rely on. */
export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  assets: unknown[];
  layers: unknown[];
}

export interface LottiePlayerProps {
  animation: LottieAnimation;
  /** Height in layout units; the width follows the file's aspect ratio. */
  height: number;
  loop: boolean;
  /** Called once the animation is ready, with its duration in milliseconds. */
  onLoaded?: (durationMs: number) => void;
  style?: StyleProp<ViewStyle>;
}

export function animationDurationMs(animation: LottieAnimation): number {
  return ((animation.op - animation.ip) / animation.fr) * 1000;
}

export function animationSize(animation: LottieAnimation, height: number) {
  return { height, width: (height * animation.w) / animation.h };
}
