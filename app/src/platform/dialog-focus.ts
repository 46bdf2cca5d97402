/**
 * Moves the keyboard's focus into an opened dialog and returns a function that gives it back to
 * the control that had it. A phone's screen reader does this on its own; the browser build uses
 * the `.web.ts` sibling.
 */
export function focusIntoDialog(_dialog: unknown): () => void {
  return () => {};
}
