import { type ComponentRef, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { SlidingViewProps } from './slide-types';

export type { SlideRun, SlideTrack, SlidingViewProps } from './slide-types';

// Web Animations of a transform run on the compositor, so the page's main thread only wakes
// when a run ends; react-native-web's Animated would step every frame in JavaScript.
export function SlidingView({ axis, track, running, style, children }: SlidingViewProps) {
  const container = useRef<ComponentRef<typeof View>>(null);

  useLayoutEffect(() => {
    const element = container.current;
    if (!(element instanceof HTMLElement)) return;
    const translate = (offset: number) =>
      axis === 'x' ? `translateX(${offset}px)` : `translateY(${offset}px)`;
    let current: Animation | undefined;
    const advance = () => {
      const from = track.position;
      // React never renders this transform, so it stays as set here between runs.
      element.style.transform = translate(from);
      const run = running ? track.begin() : undefined;
      if (run === undefined) return;
      current = element.animate(
        [{ transform: translate(from) }, { transform: translate(run.to) }],
        {
          duration: run.durationMs,
          easing: 'linear',
        },
      );
      current.onfinish = () => {
        current = undefined;
        track.end(run.durationMs);
        advance();
      };
    };
    advance();
    return () => {
      if (current === undefined) return;
      const elapsed = current.currentTime;
      current.cancel();
      current = undefined;
      track.end(typeof elapsed === 'number' ? elapsed : 0);
    };
  }, [axis, track, running]);

  return (
    <View ref={container} style={style}>
      {children}
    </View>
  );
}
