import LottieView from 'lottie-react-native';
import { animationDurationMs, animationSize, type LottiePlayerProps } from './lottie-types';

export type { LottieAnimation, LottiePlayerProps } from './lottie-types';

export function LottiePlayer({ animation, height, loop, onLoaded, style }: LottiePlayerProps) {
  return (
    <LottieView
      source={animation}
      autoPlay
      loop={loop}
      onAnimationLoaded={() => onLoaded?.(animationDurationMs(animation))}
      style={[animationSize(animation, height), style]}
    />
  );
}
