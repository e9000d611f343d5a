import { ChangeNotifier } from '../lib/change-notifier.ts';

export type MessageVariant = 'info' | 'success' | 'error';

export interface MessageOptions {
  variant?: MessageVariant;
  /** 4 seconds unless told. */
  durationMs?: number;
  /** Hide the bar on screen (and drop those waiting) to show this one at once. */
  replace?: boolean;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly variant: MessageVariant;
  readonly durationMs: number;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

/**
 * The transient bars at the bottom of the screen: one on screen at a time, the others wait their
 * turn in order. The host draws `current` and reports when it has gone.
 */
export class Messenger extends ChangeNotifier {
  private _queue: Message[] = [];
  private _nextId = 1;

  get current(): Message | null {
    return this._queue[0] ?? null;
  }

  get waiting(): number {
    return Math.max(0, this._queue.length - 1);
  }

  show(text: string, options: MessageOptions = {}): Message {
    const message: Message = {
      id: this._nextId++,
      text,
      variant: options.variant ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    };
    if (options.replace) this._queue = [];
    this._queue.push(message);
    this.notifyListeners();
    return message;
  }

  /** The bar on screen goes away now; the next one, if any, follows. */
  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue.shift();
    this.notifyListeners();
  }

  /** Called by the host when the bar `id` has finished (its time is up or it was swiped away). */
  dismissed(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue.shift();
    this.notifyListeners();
  }

  clear(): void {
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notifyListeners();
  }
}

/** The application's message bars (also reachable through navigatorKey). */
export const appMessenger = new Messenger();

export function showMessage(text: string, options?: MessageOptions): Message {
  return appMessenger.show(text, options);
}
