import lottie from 'lottie-web';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { animationSize, type LottiePlayerProps } from './lottie-types';

export type { LottieAnimation, LottiePlayerProps } from './lottie-types';

// lottie-react-native's browser build fetches a WASM player at run time, which fails offline;
// lottie-web renders the same files as SVG from the bundle.
export function LottiePlayer({ animation, height, loop, onLoaded, style }: LottiePlayerProps) {
  const container = useRef<View>(null);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;

  useEffect(() => {
    const element = container.current;
    if (!(element instanceof HTMLElement)) return;
    const player = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop,
      autoplay: true,
      animationData: animation,
    });
    const reportLoaded = () => onLoadedRef.current?.(player.getDuration(false) * 1000);
    player.addEventListener('DOMLoaded', reportLoaded);
    return () => player.destroy();
  }, [animation, loop]);

  return <View ref={container} style={[animationSize(animation, height), style]} />;
}
