import { bubbleCount, createBubble, type Bubble } from '../../core/bubbles';

// In the browser the first download draws the login alone, before the UI kit and the navigator
// have arrived (src/entry.web.tsx). What is typed there, and where, is kept here until the full
// login screen takes over, so the change cannot be seen: the same fields, text, focus and caret.

export type LoginFieldName = 'username' | 'password';

/** What the user did before the full login arrived that it carries out once it has. */
export type PendingLoginAction = 'login' | 'register' | 'forgotPassword';

export interface LoginDraft {
  username: string;
  password: string;
  passwordHidden: boolean;
  focused: LoginFieldName | undefined;
  caret: { start: number; end: number } | undefined;
  pending: PendingLoginAction | undefined;
  /** The band's bubbles, which go on moving from where they are. */
  readonly bubbles: Bubble[];
}

let draft: LoginDraft | undefined;
let takenOver = false;
const listeners = new Set<() => void>();

/** The first frame's draft, made at its first call. */
export function firstFrameDraft(random: () => number = Math.random): LoginDraft {
  draft ??= {
    username: '',
    password: '',
    passwordHidden: true,
    focused: undefined,
    caret: undefined,
    pending: undefined,
    bubbles: Array.from({ length: bubbleCount }, (_, index) =>
      createBubble(index, Math.floor(random() * 0x7fffffff)),
    ),
  };
  return draft;
}

/** The draft while the first frame is still up; undefined where there is none, or once taken. */
export function waitingDraft(): LoginDraft | undefined {
  return takenOver ? undefined : draft;
}

/** The full login screen takes the draft over, once; the first frame then goes. */
export function takeOverFirstFrame(): LoginDraft | undefined {
  const taken = waitingDraft();
  if (taken === undefined) return undefined;
  takenOver = true;
  for (const listener of listeners) listener();
  return taken;
}

export function firstFrameTakenOver(): boolean {
  return takenOver;
}

export function onFirstFrameTakenOver(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
