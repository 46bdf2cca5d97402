import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { SnackbarService } from '../core/snackbar-service';

interface ShownSnack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The one snack bar of the app. It lives beside the screen stack rather than in a screen, so a
 * message outlasts the screen that showed it (a screen may show one and close at once).
 */
export class SnackbarHost implements SnackbarService {
  private current: ShownSnack | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    // A new message replaces the one on show, as on the phone's own snack bars.
    this.current = { id: this.nextId++, text, durationMs };
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownSnack | undefined => this.current;

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

export const appSnackbar = new SnackbarHost();

/** Draws the host's message; rendered once at the root, after the screen stack. */
export function SnackbarOutlet({ host }: { host: SnackbarHost }) {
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
