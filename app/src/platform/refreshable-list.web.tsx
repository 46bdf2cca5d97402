import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '../ui/glyph';
import type { RefreshableListProps } from './refreshable-list-types';

export type { RefreshableListProps } from './refreshable-list-types';

/**
 * Whether a screen adds a reload control of its own: a pull takes a pointer, so the keyboard
 * needs a control.
 */
export const offersReloadControl = true;

/** How far, in px, the list is pulled before letting go reloads it. */
const pullToReload = 64;
/** How far the indicator follows the pull. */
const pullLimit = 96;
/** A shorter move is a tap or a wobble, not a pull. */
const slop = 8;
const indicatorSize = 40;

/**
 * Follows pulls on `area`, by touch or with a mouse, that start while `atTop()`: `show` gets
 * the distance pulled as it changes (0 when the pull ends), `reload` runs on letting go far
 * enough down. Returns what stops following them.
 */
function followPulls(
  area: HTMLElement,
  atTop: () => boolean,
  show: (distance: number) => void,
  reload: () => void,
): () => void {
  let start: number | undefined;
  let distance = 0;
  const begin = (y: number) => {
    start = atTop() ? y : undefined;
    distance = 0;
  };
  const move = (y: number, event: Event) => {
    if (start === undefined) return;
    const pull = y - start;
    if (distance === 0 && pull < slop) {
      // A move up scrolls the list as it always does.
      if (pull < 0) start = undefined;
      return;
    }
    // Neither the page scrolls nor the browser reloads the page, as it does on its own pull; a
    // mouse selects no text on the way.
    if (event.cancelable) event.preventDefault();
    window.getSelection()?.removeAllRanges();
    distance = Math.min(Math.max(pull - slop, 0), pullLimit);
    show(distance);
  };
  const end = () => {
    if (start === undefined) return;
    start = undefined;
    if (distance > 0) {
      // A mouse let go over a button would press it: the pull was not meant as a press.
      const swallow = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    }
    if (distance >= pullToReload) reload();
    distance = 0;
    show(0);
  };
  // A mouse pull that starts on selected text would drag the text away instead.
  const onDragStart = (event: DragEvent) => {
    if (start !== undefined) event.preventDefault();
  };
  const onTouchStart = (event: TouchEvent) => {
    const [touch] = event.touches;
    if (touch !== undefined && event.touches.length === 1) begin(touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const [touch] = event.touches;
    if (touch !== undefined) move(touch.clientY, event);
  };
  // Touches are followed as touch events, which keep coming while the browser scrolls.
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' && event.button === 0) begin(event.clientY);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') move(event.clientY, event);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') end();
  };
  area.addEventListener('dragstart', onDragStart);
  area.addEventListener('touchstart', onTouchStart, { passive: true });
  area.addEventListener('touchmove', onTouchMove, { passive: false });
  area.addEventListener('touchend', end);
  area.addEventListener('touchcancel', end);
  // Caught on the way down: the list's own responders may keep the press from rising.
  area.addEventListener('pointerdown', onPointerDown, { capture: true });
  // The mouse may leave the list while it pulls.
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerUp);
  return () => {
    area.removeEventListener('dragstart', onDragStart);
    area.removeEventListener('touchstart', onTouchStart);
    area.removeEventListener('touchmove', onTouchMove);
    area.removeEventListener('touchend', end);
    area.removeEventListener('touchcancel', end);
    area.removeEventListener('pointerdown', onPointerDown, { capture: true });
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerUp);
  };
}

/**
 * A list that reloads when pulled down from its top. The browser's list has no such gesture,
 * so it is followed here, by touch and with a mouse, under an indicator that turns as it comes.
 */
export function RefreshableList<Item>({ onRefresh, color, ...list }: RefreshableListProps<Item>) {
  const host = useRef<unknown>(null);
  const scroller = useRef<FlatList<Item>>(null);
  const reload = useRef(onRefresh);
  useLayoutEffect(() => {
    reload.current = onRefresh;
  });
  const [pulled, setPulled] = useState(0);
  useEffect(() => {
    const area = host.current;
    if (!(area instanceof HTMLElement)) return;
    const atTop = () => {
      const node: unknown = scroller.current?.getScrollableNode();
      return !(node instanceof HTMLElement) || node.scrollTop <= 0;
    };
    return followPulls(area, atTop, setPulled, () => reload.current());
  }, []);
  const turn = `${Math.round((pulled / pullToReload) * 270)}deg`;
  return (
    <View
      ref={(node) => {
        host.current = node;
      }}
      style={styles.area}
    >
      <FlatList ref={scroller} {...list} />
      {pulled > 0 && (
        <View
          aria-hidden
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              opacity: Math.min(1, pulled / pullToReload),
              transform: [{ translateY: pulled - indicatorSize }, { rotate: turn }],
            },
          ]}
        >
          <MaterialCommunityIcons name="refresh" size={24} color={color} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: indicatorSize,
    height: indicatorSize,
    borderRadius: indicatorSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
  },
});
