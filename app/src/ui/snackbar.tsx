import { deferredPart } from '../core/lazy-screen';
import type { SnackbarService } from '../core/snackbar-service';
import type { ShownSnack, SnackSource } from './snackbar-outlet';

/**
 * The one snack bar of the app. It lives beside the screen stack rather than in a screen, so a
 * message outlasts the screen that showed it (a screen may show one and close at once).
 */
export class SnackbarHost implements SnackbarService, SnackSource {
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

/**
 * Draws the host's message; rendered once at the root, after the screen stack. No screen shows a
 * message as the app starts, so the bar's code comes after the first screen's; a message shown
 * before it is in waits for it.
 */
export const SnackbarOutlet = deferredPart(() =>
  import('./snackbar-outlet').then((module) => module.SnackbarOutletView),
);
