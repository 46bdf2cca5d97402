import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { BandLogo, useBubblesMoving } from './band-parts';
import { advanceBubble, type Bubble } from '../core/bubbles';
import { bandColors, blurredBubble, waveClipperPath, type HeaderBandProps } from './band-shape';

// The login screen's header in the browser: a gradient cut by the wave, and the bubbles drawn
// into one canvas. Animating each bubble on the compositor cost the page twice what one CSS
// animation does, and so does a canvas redrawn at the display's rate; redrawn 12 times a second
// it costs less than that one animation, and at the bubbles' speeds (at most 9 units a second)
// each redraw moves them by 0.75 units at most, which their blur makes smooth. It draws nothing
// of the UI kit, so the first frame draws it too.

const redrawMs = 1000 / 12;

/** One bubble drawn once, already blurred, into a canvas of its own to be stamped each redraw. */
function bubbleSprite(
  bubble: Bubble,
  scale: number,
): { sprite: HTMLCanvasElement; extent: number } {
  const { extent, stops } = blurredBubble(bubble);
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = Math.ceil(2 * extent * scale);
  const context = sprite.getContext('2d');
  if (context === null) return { sprite, extent };
  const middle = sprite.width / 2;
  const gradient = context.createRadialGradient(middle, middle, 0, middle, middle, middle);
  for (const { offset, color, opacity } of stops) {
    const alpha = Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0');
    gradient.addColorStop(offset, `${color}${alpha}`);
  }
  context.fillStyle = gradient;
  context.fillRect(0, 0, sprite.width, sprite.height);
  return { sprite, extent };
}

/** The bubbles, later ones over earlier; still while the page is hidden or motion is reduced. */
function BubbleCanvas({ bubbles, width, height }: HeaderBandProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const running = useBubblesMoving();
  const scale = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  // Before the first paint, so the band never shows without its bubbles.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null) return;
    element.width = Math.round(width * scale);
    element.height = Math.round(height * scale);
    const sprites = bubbles.map((bubble) => bubbleSprite(bubble, scale));
    const draw = () => {
      context.clearRect(0, 0, element.width, element.height);
      bubbles.forEach((bubble, index) => {
        const stamp = sprites[index];
        if (stamp === undefined) return;
        const { sprite, extent } = stamp;
        context.drawImage(sprite, (bubble.x - extent) * scale, (bubble.y - extent) * scale);
      });
    };
    draw();
    if (!running) return;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      for (const bubble of bubbles) advanceBubble(bubble, width, height, now - last);
      last = now;
      draw();
    }, redrawMs);
    return () => clearInterval(timer);
  }, [bubbles, width, height, scale, running]);

  return <canvas ref={canvas} style={{ ...canvasStyle, width, height }} />;
}

// A layer of its own, so a redraw repaints the bubbles alone.
const canvasStyle = { position: 'absolute', left: 0, top: 0, willChange: 'transform' } as const;

export function HeaderBand({ bubbles, width, height }: HeaderBandProps) {
  const outline = waveClipperPath(width, height);
  return (
    <View style={[styles.band, { width, height }]} pointerEvents="none">
      {/* The canvas sits in the clipped gradient, so the wave cuts the bubbles too. */}
      <div style={{ ...gradientStyle, width, height, clipPath: `path('${outline}')` }}>
        <BubbleCanvas bubbles={bubbles} width={width} height={height} />
      </div>
      <BandLogo />
    </View>
  );
}

const gradientStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  overflow: 'hidden',
  background: `linear-gradient(to bottom right, ${bandColors.gradientStart}, ${bandColors.gradientEnd})`,
} as const;

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
});
