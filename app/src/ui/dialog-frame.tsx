import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';
import { focusIntoDialog } from '../platform/dialog-focus';
import { addOpenDialog } from '../platform/open-dialogs';

/**
 * Counts a dialog as open while `open` holds, so that the browser's Back and Escape close it (the
 * newest dialog only) through `onDismiss`. Called by the component that owns the dialog's state,
 * outside its portal or modal: those may mount the dialog afresh while it stays open.
 */
export function useOpenDialog(open: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => (open ? addOpenDialog(() => dismiss.current()) : undefined), [open]);
}

/**
 * What a dialog draws, named for screen readers; the focus sits inside it until it closes and
 * returns to the control that opened it.
 */
export function DialogFrame({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // The view hands its node over and takes it back with null (it merges refs, so a cleanup
  // returned from here would be dropped).
  const giveFocusBack = useRef<(() => void) | undefined>(undefined);
  const frame = useCallback((node: unknown) => {
    giveFocusBack.current?.();
    giveFocusBack.current = node === null ? undefined : focusIntoDialog(node);
  }, []);
  return (
    <View ref={frame} role="dialog" aria-label={label} style={style}>
      {children}
    </View>
  );
}

/** A dialog's title, a level under the screen's own heading in a screen reader's outline. */
export function DialogTitle({
  style,
  children,
}: {
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <Dialog.Title style={style} aria-level={2}>
      {children}
    </Dialog.Title>
  );
}
