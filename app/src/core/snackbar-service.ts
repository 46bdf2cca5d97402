/** How long a message shows unless a screen says otherwise: the phone toolkit's usual time. */
export const defaultSnackbarMs = 4000;

/** Shows short messages at the bottom of the app, above whichever screen is on top. */
export interface SnackbarService {
  show(text: string, durationMs: number): void;
}
