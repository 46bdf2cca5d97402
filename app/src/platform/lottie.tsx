import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { animationDurationMs, animationSize, type LottiePlayerProps } from './lottie-types';
import { usePageVisible } from './page-visibility';

export type { LottieAnimation, LottiePlayerProps } from './lottie-types';

export function LottiePlayer({ animation, height, loop, onLoaded, style }: LottiePlayerProps) {
  const view = useRef<LottieView>(null);
  const playedOut = useRef(false);
  const visible = usePageVisible();

  useEffect(() => {
    const player = view.current;
    // A one-shot that has played out rests on its last frame; resuming would start it over.
    if (visible || player === null || playedOut.current) return;
    player.pause();
    return () => player.resume();
  }, [visible]);

  return (
    <LottieView
      ref={view}
      source={animation}
      autoPlay
      loop={loop}
      onAnimationFinish={(cancelled) => {
        if (!cancelled) playedOut.current = true;
      }}
      onAnimationLoaded={() => onLoaded?.(animationDurationMs(animation))}
      style={[animationSize(animation, height), style]}
    />
  );
}

/** Nothing to fetch ahead on a phone: the player is part of the app. */
export function warmUpPlayer(): void {}
