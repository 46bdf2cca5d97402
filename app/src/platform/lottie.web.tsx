import type { AnimationItem, LottiePlayer as Lottie } from 'lottie-web';
import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { animationSize, type LottiePlayerProps } from './lottie-types';
import { usePageVisible } from './page-visibility';
import { useReducedMotion } from './reduced-motion';

export type { LottieAnimation, LottiePlayerProps } from './lottie-types';

// The player would add a fifth to the first download, for screens that open with no animation, so
// it comes in a file of its own when the first animation is drawn. Its light canvas build is
// enough: our files use no expressions, and only the canvas renderer draws them.
let player: Promise<Lottie> | undefined;

function loadPlayer(): Promise<Lottie> {
  player ??= import('lottie-web/build/player/lottie_light_canvas').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed fetch (the phone went offline) is tried again by the next animation.
      player = undefined;
      throw error;
    },
  );
  return player;
}

/**
 * Shows a loop's frames: each is drawn by the player the first time round and kept as a picture,
 * which later rounds copy into the canvas. Drawing a frame of shapes costs the page several times
 * what copying its picture does, and a loop on screen goes round for as long as it is shown.
 */
function loopShower(item: AnimationItem, container: unknown): (frame: number) => void {
  const canvas = container instanceof HTMLElement ? container.querySelector('canvas') : null;
  const context = canvas?.getContext('2d');
  if (canvas == null || context == null) return (frame) => item.goToAndStop(frame, true);
  const pictures = new Map<number, HTMLCanvasElement>();
  return (frame) => {
    // A screen hidden beneath another leaves its canvas without a size: nothing to copy.
    if (canvas.width === 0 || canvas.height === 0) return item.goToAndStop(frame, true);
    const picture = pictures.get(frame);
    if (
      picture !== undefined &&
      picture.width === canvas.width &&
      picture.height === canvas.height
    ) {
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(picture, 0, 0);
      context.restore();
      return;
    }
    item.goToAndStop(frame, true);
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    copy.getContext('2d')?.drawImage(canvas, 0, 0);
    pictures.set(frame, copy);
  };
}

/** Starts fetching the player, so an animation about to be shown need not wait for it. */
export function warmUpPlayer(): void {
  loadPlayer().catch(() => undefined);
}

// lottie-react-native's browser build fetches a WASM player at run time, which fails offline;
// lottie-web renders the same files from the bundle. Its canvas renderer draws a frame into one
// bitmap, where the SVG renderer rewrites DOM attributes that the page must restyle and repaint.
export function LottiePlayer({ animation, height, loop, onLoaded, style }: LottiePlayerProps) {
  const container = useRef<ComponentRef<typeof View>>(null);
  const [item, setItem] = useState<AnimationItem | null>(null);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  const visible = usePageVisible();
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    const element = container.current;
    if (!(element instanceof HTMLElement)) return;
    // A layer of its own: each new frame then repaints the animation alone, not the screen's
    // layer around it.
    element.style.willChange = 'transform';
    let loaded: AnimationItem | undefined;
    let gone = false;
    loadPlayer().then(
      (lottie) => {
        if (gone) return;
        const shown = lottie.loadAnimation({
          container: element,
          renderer: 'canvas',
          loop,
          autoplay: false,
          animationData: animation,
        });
        loaded = shown;
        shown.addEventListener('DOMLoaded', () =>
          onLoadedRef.current?.(shown.getDuration(false) * 1000),
        );
        setItem(shown);
      },
      // Without its player an animation is left out; the screen around it still works.
      () => undefined,
    );
    return () => {
      gone = true;
      loaded?.destroy();
      setItem(null);
    };
  }, [animation, loop]);

  // lottie-web's own playback wakes the page on every display frame, though a file changes only
  // `fr` times a second; a timer at that rate draws the same pictures for a fraction of the work.
  useEffect(() => {
    if (item === null || !visible) return;
    if (reducedMotion) {
      // Still pictures for a reader who asked for less motion: a loop rests on its first frame, a
      // one-shot shows where it would have ended.
      item.goToAndStop(loop ? 0 : item.totalFrames - 1, true);
      return;
    }
    const show = loop
      ? loopShower(item, container.current)
      : (frame: number) => item.goToAndStop(frame, true);
    let frame = Math.round(item.currentFrame);
    const timer = setInterval(() => {
      const next = frame + 1;
      if (next < item.totalFrames) frame = next;
      else if (loop) frame = 0;
      else return clearInterval(timer);
      show(frame);
    }, 1000 / animation.fr);
    return () => clearInterval(timer);
  }, [item, animation, loop, visible, reducedMotion]);

  return <View ref={container} style={[animationSize(animation, height), style]} />;
}
