/**
 * Base of every screen's model: holds the state a view draws, and owns the screen's timers so
 * that closing the screen cancels them and turns every late answer into a no-op.
 */
export abstract class ScreenModel<State extends object> {
  private readonly listeners = new Set<() => void>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposedFlag = false;

  protected constructor(private current: State) {}

  get state(): State {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Called when the screen opens. React may dispose a model and start it again on the same
   * mount (strict mode runs effects twice), so starting re-arms a disposed model.
   */
  start(): void {
    this.disposedFlag = false;
    this.onStart();
  }

  /** What a model does when its screen opens; models with timers from the start override it. */
  protected onStart(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): State => this.current;

  /** Changes the state in one step; ignored once the screen has closed. */
  protected setState(changes: Partial<State>): void {
    if (this.disposedFlag) return;
    this.current = { ...this.current, ...changes };
    this.listeners.forEach((listener) => listener());
  }

  /** Resolves after `ms`, or never when the screen closes first. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  protected schedule(ms: number, callback: () => void): void {
    if (this.disposedFlag) return;
    const timeout = setTimeout(() => {
      this.timeouts.delete(timeout);
      callback();
    }, ms);
    this.timeouts.add(timeout);
  }

  /** Calls `callback` every `ms`, the first time `ms` from now, until the screen closes. */
  protected repeat(ms: number, callback: () => void): void {
    if (this.disposedFlag) return;
    this.intervals.add(setInterval(callback, ms));
  }

  dispose(): void {
    this.disposedFlag = true;
    this.timeouts.forEach(clearTimeout);
    this.timeouts.clear();
    this.intervals.forEach(clearInterval);
    this.intervals.clear();
  }
}

/** A dialog's words, as a model hands them to its view. */
export interface AlertContent {
  title: string;
  message: string;
}

/** A navigation button as a model gives it: what it is called and what a tap does. Its glyph is the view's. */
export interface NavItem {
  readonly label: string;
  readonly action: () => void;
}
