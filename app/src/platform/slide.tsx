import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import type { SlidingViewProps } from './slide-types';

export type { SlideRun, SlideTrack, SlidingViewProps } from './slide-types';

/** A view moved along one axis by the native driver, one run of its track at a time. */
export function SlidingView({ axis, track, running, style, children }: SlidingViewProps) {
  const offset = useRef(new Animated.Value(track.position)).current;

  useEffect(() => {
    let current: { animation: Animated.CompositeAnimation; startedAt: number } | undefined;
    const advance = () => {
      offset.setValue(track.position);
      const run = running ? track.begin() : undefined;
      if (run === undefined) return;
      const animation = Animated.timing(offset, {
        toValue: run.to,
        duration: run.durationMs,
        easing: Easing.linear,
        useNativeDriver: true,
      });
      current = { animation, startedAt: Date.now() };
      animation.start(({ finished }) => {
        if (!finished) return;
        current = undefined;
        track.end(run.durationMs);
        advance();
      });
    };
    advance();
    return () => {
      if (current === undefined) return;
      const { animation, startedAt } = current;
      current = undefined;
      animation.stop();
      track.end(Date.now() - startedAt);
    };
  }, [offset, track, running]);

  const transform = axis === 'x' ? [{ translateX: offset }] : [{ translateY: offset }];
  return <Animated.View style={[style, { transform }]}>{children}</Animated.View>;
}
