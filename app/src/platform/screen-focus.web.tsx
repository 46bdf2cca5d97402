import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** How long a screen's heading may take to appear: its code may still be on its way. */
const headingWaitMs = 3000;

/**
 * A screen of the stack. While `takesFocus` holds, the focus goes to the screen's heading once
 * it is drawn, so that a screen reader starts reading the new screen instead of staying on a
 * control of the one beneath (or on nothing); a screen that put the focus somewhere itself keeps
 * it there.
 */
export function ScreenFocus({
  takesFocus,
  children,
}: {
  takesFocus: boolean;
  children: ReactNode;
}) {
  const host = useRef<unknown>(null);
  useEffect(() => {
    const screen = host.current;
    if (!takesFocus || !(screen instanceof HTMLElement)) return;
    const since = performance.now();
    let frame = requestAnimationFrame(function look() {
      if (screen.contains(document.activeElement)) return;
      const heading = screen.querySelector<HTMLElement>('h1');
      if (heading !== null && heading.checkVisibility()) {
        heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      } else if (performance.now() - since < headingWaitMs) {
        frame = requestAnimationFrame(look);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [takesFocus]);
  return (
    <View
      ref={(node) => {
        host.current = node;
      }}
      style={styles.screen}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
