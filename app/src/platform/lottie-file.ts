import { useEffect, useState } from 'react';
import { warmUpPlayer } from './lottie';
import type { LottieAnimation } from './lottie-types';

/** An animation file fetched on demand: `() => import('../assets/animations/x.json')`. */
export type AnimationFile = () => Promise<{ default: LottieAnimation }>;

const fetched = new Map<AnimationFile, LottieAnimation>();

/**
 * The animation in `file`, or undefined until it has arrived. Nothing is fetched until `wanted`,
 * and then the file and the player together; a file once fetched is at hand for every screen.
 */
export function useAnimationFile(
  file: AnimationFile,
  wanted: boolean,
): LottieAnimation | undefined {
  const [animation, setAnimation] = useState(() => fetched.get(file));
  useEffect(() => {
    if (!wanted || animation !== undefined) return;
    let gone = false;
    warmUpPlayer();
    file().then(
      ({ default: loaded }) => {
        fetched.set(file, loaded);
        if (!gone) setAnimation(loaded);
      },
      // Left out, like an animation whose player could not be fetched; a later wish tries again.
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [file, wanted, animation]);
  return animation;
}
