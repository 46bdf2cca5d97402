import { MaterialCommunityIcons } from '../../ui/glyph';
// The catalogue's full-screen picture, which a pinch zooms and a drag moves.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Modal,
  PanResponder,
  Pressable,
  View,
  type GestureResponderEvent,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import { keepPageGesturesOff } from '../../platform/page-gestures';
import { DialogFrame, useOpenDialog } from '../../ui/dialog-frame';

interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

interface TouchPoint {
  pageX: number;
  pageY: number;
}

export const minZoom = 1;
export const maxZoom = 4;

/** Room kept free around the picture: the dark layer to tap, and the close button above. */
const sideMargin = 24;
const topBottomMargin = 64;

/**
 * The largest box of the picture's shape (`aspect`, width over height) that fits inside a window
 * of `window` with the margins kept free, so the whole picture shows on any screen.
 */
export function fittedBox(
  aspect: number,
  window: { width: number; height: number },
): { width: number; height: number } {
  const room = {
    width: Math.max(0, window.width - 2 * sideMargin),
    height: Math.max(0, window.height - 2 * topBottomMargin),
  };
  const width = Math.min(room.width, room.height * aspect);
  return { width, height: width / aspect };
}

/**
 * Where a pinch or a drag that began at `start` has taken the picture: two fingers scale it by
 * how far they have spread (between 1 and 4 times) and move it with their midpoint, one finger
 * drags it; it never moves so far that an edge comes inside the box.
 */
export function zoomedView(
  start: ZoomView,
  startTouches: readonly TouchPoint[],
  touches: readonly TouchPoint[],
  box: { width: number; height: number },
): ZoomView {
  const [s0, s1] = startTouches;
  const [t0, t1] = touches;
  if (s0 === undefined || t0 === undefined) return start;
  let { scale } = start;
  let moveX = t0.pageX - s0.pageX;
  let moveY = t0.pageY - s0.pageY;
  if (s1 !== undefined && t1 !== undefined) {
    const spread = (a: TouchPoint, b: TouchPoint) =>
      Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
    const startSpread = spread(s0, s1);
    if (startSpread > 0) scale = start.scale * (spread(t0, t1) / startSpread);
    moveX = (t0.pageX + t1.pageX - s0.pageX - s1.pageX) / 2;
    moveY = (t0.pageY + t1.pageY - s0.pageY - s1.pageY) / 2;
  }
  scale = Math.min(maxZoom, Math.max(minZoom, scale));
  const limit = (value: number, length: number) => {
    const reach = ((scale - 1) * length) / 2;
    return Math.min(reach, Math.max(-reach, value));
  };
  return {
    scale,
    x: limit(start.x + moveX, box.width),
    y: limit(start.y + moveY, box.height),
  };
}

function ZoomableImage({ address }: { address: string }) {
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const [aspect, setAspect] = useState(1);
  const [broken, setBroken] = useState(false);
  const box = useRef({ width: 0, height: 0 });
  const fitted = fittedBox(aspect, useWindowDimensions());
  const pinchArea = useCallback((node: unknown) => keepPageGesturesOff(node), []);
  const current = useRef(view);
  current.current = view;
  const gesture = useRef<{ view: ZoomView; touches: TouchPoint[] }>({ view, touches: [] });
  const responder = useMemo(() => {
    const touchesOf = (event: GestureResponderEvent): TouchPoint[] =>
      event.nativeEvent.touches.map(({ pageX, pageY }) => ({ pageX, pageY }));
    const begin = (event: GestureResponderEvent) => {
      gesture.current = { view: current.current, touches: touchesOf(event) };
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: begin,
      onPanResponderMove: (event) => {
        const touches = touchesOf(event);
        // A finger put down or lifted starts a new gesture from where the picture is.
        if (touches.length !== gesture.current.touches.length) {
          begin(event);
          return;
        }
        setView(zoomedView(gesture.current.view, gesture.current.touches, touches, box.current));
      },
    });
  }, []);
  useEffect(() => {
    let open = true;
    Image.getSize(
      address,
      (width, height) => {
        if (open && width > 0 && height > 0) setAspect(width / height);
      },
      // A picture that cannot be read is reported by the image itself.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [address]);
  if (broken) {
    return <MaterialCommunityIcons name="image-broken-variant" size={80} color="#FFFFFFB3" />;
  }
  return (
    <View
      ref={pinchArea}
      {...responder.panHandlers}
      style={[styles.viewerImageBox, fitted]}
      onLayout={(event) => (box.current = event.nativeEvent.layout)}
    >
      <Image
        source={{ uri: address }}
        resizeMode="cover"
        accessibilityLabel="Product picture"
        onError={() => setBroken(true)}
        style={[
          styles.viewerImage,
          { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
        ]}
      />
    </View>
  );
}

export function ImageViewer({
  address,
  onClose,
}: {
  address: string | undefined;
  onClose: () => void;
}) {
  useOpenDialog(address !== undefined, onClose);
  return (
    <Modal
      visible={address !== undefined}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      {address !== undefined && (
        <DialogFrame label="Picture" style={styles.viewer}>
          {/* For a tap; the keyboard has the close button and Escape. */}
          <Pressable
            style={styles.viewerBackdrop}
            onPress={onClose}
            focusable={false}
            accessibilityLabel="Close picture"
          />
          <View style={styles.viewerCentre} pointerEvents="box-none">
            <ZoomableImage address={address} />
          </View>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            style={styles.viewerClose}
          >
            <MaterialCommunityIcons name="close" size={30} color={white} />
          </Pressable>
        </DialogFrame>
      )}
    </Modal>
  );
}

const white = '#FFFFFF';

const styles = StyleSheet.create({
  viewer: { flex: 1 },
  viewerBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000B3',
  },
  viewerCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  viewerImageBox: { borderRadius: 16, overflow: 'hidden' },
  viewerImage: { width: '100%', height: '100%' },
  viewerClose: { position: 'absolute', top: 20, right: 20 },
});
