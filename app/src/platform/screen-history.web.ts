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
}

function readEntry(state: unknown, page: string): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  if (!('page' in state) || state.page !== page) return undefined;
  if (!('stack' in state) || typeof state.stack !== 'number') return undefined;
  if (!('depth' in state) || typeof state.depth !== 'number') return undefined;
  return { page, stack: state.stack, depth: state.depth };
}

/** Mirrors the stack in the browser's history, one entry per screen above the bottom one. */
export function browserScreenHistory(
  page: BrowserWindow,
  pageKey: string = Math.random().toString(36).slice(2),
): ScreenHistory {
  const { history } = page;
  let stack = 0;
  const entry = (depth: number): EntryState => ({ page: pageKey, stack, depth });
  const currentDepth = () => readEntry(history.state, pageKey)?.depth ?? 0;

  return {
    started: (path) => history.replaceState(entry(0), '', path),
    pushed: (path, depth) => history.pushState(entry(depth), '', path),
    replaced: (path) => history.replaceState(entry(currentDepth()), '', path),
    popped: () => history.back(),
    restore: (steps) => history.go(steps),
    reset: (path) => {
      stack++;
      history.pushState(entry(0), '', path);
    },
    listen: (onDepth) => {
      const onPopState = (event: PopStateEvent) => {
        const reached = readEntry(event.state, pageKey);
        if (reached === undefined) {
          // An entry from before this page load: keep going back, out of the app, as Back from
          // the first screen does.
          history.back();
        } else if (reached.stack < stack) {
          // A screen that a reset removed (Logout, say) is not gone back to.
          history.go(1);
        } else {
          onDepth(reached.depth);
        }
      };
      page.addEventListener('popstate', onPopState);
      return () => page.removeEventListener('popstate', onPopState);
    },
  };
}

export const screenHistory: ScreenHistory = browserScreenHistory(window);
