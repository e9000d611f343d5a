import type { Navigator } from './navigator.ts';
import { backToOverlay } from './overlays.ts';

const GUARD = 'tarivoGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Mirrors the screen stack in the browser history with one extra "guard" entry while more than one
 * screen is open: the browser's back lands on the entry below, which we read as "pop the top
 * screen" and answer by putting the guard back when screens remain. The address of the top screen
 * is kept in the current entry so that a reload can be routed again.
 *
 * History moves are asynchronous; only one `history.back()` is in flight at a time and the state
 * is reconciled when it lands.
 */
export function connectBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  let atGuard = isGuard(history.state);
  let backInFlight = false;

  const reconcile = () => {
    if (backInFlight) return;
    const wantGuard = navigator.canPop;
    const url = navigator.path;
    if (wantGuard && !atGuard) {
      history.pushState({ [GUARD]: true }, '', url);
      atGuard = true;
    } else if (wantGuard && atGuard) {
      if (currentUrl(win) !== url) history.replaceState({ [GUARD]: true }, '', url);
    } else if (!wantGuard && atGuard) {
      backInFlight = true;
      history.back();
    } else if (currentUrl(win) !== url) {
      history.replaceState(null, '', url);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const wasAtGuard = atGuard;
    atGuard = isGuard(event.state);
    if (backInFlight) {
      backInFlight = false;
    } else if (wasAtGuard && !atGuard) {
      // The user went back: an open dialog or sheet takes it first, then the top screen.
      if (!backToOverlay(win.document)) navigator.handleBack();
    }
    reconcile();
  };

  win.addEventListener('popstate', onPopState);
  navigator.addListener(reconcile);
  reconcile();
  return () => {
    win.removeEventListener('popstate', onPopState);
    navigator.removeListener(reconcile);
  };
}

function currentUrl(win: Window): string {
  return win.location.pathname + win.location.search + win.location.hash;
}
