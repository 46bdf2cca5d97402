import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { fontFamilies } from '../core/app-look';

/** How one screen draws its busy button. */
export interface BusyButtonLook {
  background: string;
  /** The background while busy; the usual one when unset. */
  busyBackground?: string;
  /** The label and the spinner. */
  foreground: string;
  height: number;
  borderRadius: number;
  fontSize: number;
}

/**
 * A full-width button for a form's one request: while busy it is disabled and shows a spinner in
 * place of its label, so the request cannot be sent twice.
 */
export function BusyButton({
  label,
  busy,
  onPress,
  look,
}: {
  /** Shown, and said by a screen reader. */
  label: string;
  busy: boolean;
  onPress: () => void;
  look: BusyButtonLook;
}) {
  const background = busy ? (look.busyBackground ?? look.background) : look.background;
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={[
        styles.button,
        { height: look.height, borderRadius: look.borderRadius, backgroundColor: background },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.foreground} />
      ) : (
        <Text style={[styles.label, { color: look.foreground, fontSize: look.fontSize }]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  label: { fontFamily: fontFamilies.bold },
});
