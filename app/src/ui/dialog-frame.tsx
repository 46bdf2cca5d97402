import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { focusIntoDialog } from '../platform/dialog-focus';
import { addOpenDialog } from '../platform/open-dialogs';

/**
 * What a dialog draws, named for screen readers. While it is shown, the browser's Back and Escape
 * close it (the newest dialog only) through `onDismiss`, and the focus sits inside it until it
 * closes and returns to the control that opened it.
 */
export function DialogFrame({
  label,
  onDismiss,
  style,
  children,
}: {
  label: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  // The view hands its node over and takes it back with null (it merges refs, so a cleanup
  // returned from here would be dropped).
  const release = useRef<(() => void) | undefined>(undefined);
  const frame = useCallback((node: unknown) => {
    release.current?.();
    release.current = undefined;
    if (node === null) return;
    const remove = addOpenDialog(() => dismiss.current());
    const giveFocusBack = focusIntoDialog(node);
    release.current = () => {
      remove();
      giveFocusBack();
    };
  }, []);
  return (
    <View ref={frame} role="dialog" aria-label={label} style={style}>
      {children}
    </View>
  );
}
