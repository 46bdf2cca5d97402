import type { ScreenHistory } from './screen-history';

export type { ScreenHistory } from './screen-history';

/** What this layer needs of the page: `window.history` and `window` itself satisfy it. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  /** Which page load wrote the entry; entries of an earlier load stand for screens long gone. */
  page: string;
  /** Bumped by every reset: entries of an earlier stack stand for screens the reset removed. */
  stack: number;
  depth: number;
  /** The dialogs open over the screen when the entry was made. */
  dialogs: number;
}

function readEntry(state: unknown, page: string): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  if (!('page' in state) || state.page !== page) return undefined;
  if (!('stack' in state) || typeof state.stack !== 'number') return undefined;
  if (!('depth' in state) || typeof state.depth !== 'number') return undefined;
  const dialogs = 'dialogs' in state && typeof state.dialogs === 'number' ? state.dialogs : 0;
  return { page, stack: state.stack, depth: state.depth, dialogs };
}

/**
 * Mirrors the stack in the browser's history: one entry per screen above the bottom one, and one
 * per dialog open over a screen.
 */
export function browserScreenHistory(
  page: BrowserWindow,
  pageKey: string = Math.random().toString(36).slice(2),
): ScreenHistory {
  const { history } = page;
  let stack = 0;
  const shown = () => readEntry(history.state, pageKey);
  const entry = (depth: number, dialogs = 0): EntryState => ({
    page: pageKey,
    stack,
    depth,
    dialogs,
  });

  // A move through the history lands later, in a popstate event, while a new entry is written at
  // once: an entry written in between would be the one moved away from. So while a move of the
  // app's own is on its way, new entries wait for it to land.
  let moving = false;
  const waiting: (() => void)[] = [];
  const write = (change: () => void) => {
    if (moving) waiting.push(change);
    else change();
  };
  const move = (steps: number) => {
    moving = true;
    history.go(steps);
  };
  // The address of each screen replaced beneath the top one, by its depth, for its entry to take
  // once Back reaches it (only the entry shown can be rewritten).
  const replacedBeneath = new Map<number, string>();
  const forgetReplacedFrom = (depth: number) => {
    for (const replacedDepth of replacedBeneath.keys()) {
      if (replacedDepth >= depth) replacedBeneath.delete(replacedDepth);
    }
  };
  const writeWaiting = () => {
    while (!moving && waiting.length > 0) waiting.shift()?.();
  };

  return {
    started: (path) => history.replaceState(entry(0), '', path),
    pushed: (path, depth) =>
      write(() => {
        forgetReplacedFrom(depth);
        history.pushState(entry(depth), '', path);
      }),
    replaced: (path) =>
      write(() => {
        const current = shown();
        history.replaceState(entry(current?.depth ?? 0, current?.dialogs), '', path);
      }),
    replacedBeneath: (path, depth) => replacedBeneath.set(depth, path),
    popped: () => move(-1),
    keepDialogEntries: (openDialogs) =>
      write(() => {
        const current = shown();
        if (current === undefined) return;
        const open = openDialogs();
        for (let dialogs = current.dialogs + 1; dialogs <= open; dialogs++) {
          history.pushState(entry(current.depth, dialogs), '');
        }
        if (open < current.dialogs) move(open - current.dialogs);
      }),
    travel: move,
    reset: (path) =>
      write(() => {
        stack++;
        replacedBeneath.clear();
        history.pushState(entry(0), '', path);
      }),
    listen: (onMoved) => {
      const onPopState = (event: PopStateEvent) => {
        moving = false;
        const reached = readEntry(event.state, pageKey);
        if (reached === undefined) {
          // An entry from before this page load: keep going back, out of the app, as Back from
          // the first screen does.
          move(-1);
        } else if (reached.stack < stack) {
          // A screen that a reset removed (Logout, say) is not gone back to.
          move(1);
        } else {
          const path = replacedBeneath.get(reached.depth);
          if (path !== undefined) {
            replacedBeneath.delete(reached.depth);
            history.replaceState(event.state, '', path);
          }
          onMoved(reached.depth, reached.dialogs);
        }
        writeWaiting();
      };
      page.addEventListener('popstate', onPopState);
      return () => page.removeEventListener('popstate', onPopState);
    },
  };
}

export const screenHistory: ScreenHistory = browserScreenHistory(window);
