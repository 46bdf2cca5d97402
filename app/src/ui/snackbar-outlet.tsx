import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface ShownSnack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Where the outlet reads the message on show, and says when it has gone. */
export interface SnackSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ShownSnack | undefined;
  hide(id: number): void;
}

/** Draws the host's message; rendered once at the root, after the screen stack. */
export function SnackbarOutletView({ host }: { host: SnackSource }) {
  const snack = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <View style={styles.outlet} pointerEvents="box-none">
      <Snackbar
        key={snack?.id}
        visible={snack !== undefined}
        duration={snack?.durationMs}
        onDismiss={() => snack && host.hide(snack.id)}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  outlet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
