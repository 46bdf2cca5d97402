import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { animationDurationMs, animationSize, type LottiePlayerProps } from './lottie-types';
import { usePageVisible } from './page-visibility';
import { useReducedMotion } from './reduced-motion';

export type { LottieAnimation, LottiePlayerProps } from './lottie-types';

export function LottiePlayer({ animation, height, loop, onLoaded, style }: LottiePlayerProps) {
  const view = useRef<LottieView>(null);
  const playedOut = useRef(false);
  const visible = usePageVisible();
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    const player = view.current;
    // A one-shot that has played out rests on its last frame; resuming would start it over.
    // Under reduced motion it never plays, so there is nothing to pause or resume.
    if (visible || reducedMotion || player === null || playedOut.current) return;
    player.pause();
    return () => player.resume();
  }, [visible, reducedMotion]);

  return (
    <LottieView
      ref={view}
      source={animation}
      // As on the web: a loop rests on its first frame, a one-shot on its last.
      autoPlay={!reducedMotion}
      progress={reducedMotion ? (loop ? 0 : 1) : undefined}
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
