/**
 * Keeps the browser's address and history in step with the screen stack. A phone has no address
 * bar, so there it does nothing; the web build uses the `.web.ts` sibling.
 */
export interface ScreenHistory {
  /** The app starts: whatever address it was loaded at, it now shows `path` at depth 0. */
  started(path: string): void;
  /** A screen opened on top, `depth` screens above the bottom one. */
  pushed(path: string, depth: number): void;
  /** The top screen was replaced by one at `path`. */
  replaced(path: string): void;
  /** The screen `depth` screens above the bottom one, beneath the top one, was replaced. */
  replacedBeneath(path: string, depth: number): void;
  /** The app closed its top screen itself. */
  popped(): void;
  /**
   * Gives the dialogs over the top screen an entry each, so that Back closes them: adds or goes
   * back over entries until the one shown stands for as many dialogs as `openDialogs()` counts
   * once the moves under way have landed.
   */
  keepDialogEntries(openDialogs: () => number): void;
  /** Goes `steps` entries back (negative) or forward, over entries the app has left behind. */
  travel(steps: number): void;
  /** The stack became one screen at `path`; Back cannot return to the screens it removed. */
  reset(path: string): void;
  /**
   * Calls `onMoved` when the browser's Back or Forward moved to an entry of this app, with the
   * stack depth and the number of open dialogs that entry stood for.
   */
  listen(onMoved: (depth: number, dialogs: number) => void): () => void;
}

export const screenHistory: ScreenHistory = {
  started: () => {},
  pushed: () => {},
  replaced: () => {},
  replacedBeneath: () => {},
  popped: () => {},
  keepDialogEntries: () => {},
  travel: () => {},
  reset: () => {},
  listen: () => () => {},
};
