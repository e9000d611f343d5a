import type { Messenger } from '../ui/messenger.ts';
import type { Navigator, Route } from './navigator.ts';

/** What code without a screen of its own (incoming links…) reaches through navigatorKey. */
export interface NavigatorKeyState {
  readonly navigator: Navigator;
  /** The bottom message bars. */
  readonly messenger: Messenger;
  /** The screen on top. */
  readonly currentRoute: Route;
}

/**
 * The one key of the root navigator. `current` is null until the navigator host is on screen, so
 * a link handled before the first screen exists finds nothing and is dropped.
 */
export const navigatorKey: { current: NavigatorKeyState | null } = { current: null };
