// Debouncing for search fields and typing indicators: only the last call of a burst runs.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending call. */
  cancel(): void;
  /** Runs the pending call now, if any. */
  flush(): void;
  readonly pending: boolean;
}

/** `fn` runs `ms` after the last call, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastArgs: A | null = null;

  const run = (): void => {
    const args = lastArgs as A;
    timer = null;
    lastArgs = null;
    fn(...args);
  };

  const debounced = ((...args: A): void => {
    lastArgs = args;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(run, ms);
  }) as Debounced<A>;

  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    lastArgs = null;
  };
  debounced.flush = () => {
    if (timer === null) return;
    clearTimeout(timer);
    run();
  };
  Object.defineProperty(debounced, 'pending', { get: () => timer !== null });
  return debounced;
}

export const DEFAULT_DEBOUNCE_MS = 300;

/** A reusable timer: each `run` replaces the pending action. Dispose it with its owner. */
export class Debouncer {
  readonly ms: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _action: (() => void) | null = null;

  constructor(ms: number = DEFAULT_DEBOUNCE_MS) {
    this.ms = ms;
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  run(action: () => void): void {
    this.cancel();
    this._action = action;
    this._timer = setTimeout(() => this._fire(), this.ms);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._action = null;
  }

  flush(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._fire();
  }

  dispose(): void {
    this.cancel();
  }

  private _fire(): void {
    const action = this._action;
    this._timer = null;
    this._action = null;
    action?.();
  }
}
