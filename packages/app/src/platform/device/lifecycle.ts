import { isNativePlatform, slot } from './runtime.ts';

/** `paused` covers every state where the user does not see the app (background, hidden tab). */
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on each change of state; returns the unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

function lifecycleFrom(initial: LifecycleState, start: (set: (s: LifecycleState) => void) => void): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  let state = initial;
  const set = (next: LifecycleState): void => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  start(set);
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Page visibility: a hidden page (other tab, screen off, app switcher) is paused. */
export function createWebLifecycle(): AppLifecycle {
  const visible = (): LifecycleState =>
    typeof document === 'undefined' || document.visibilityState !== 'hidden' ? 'resumed' : 'paused';
  return lifecycleFrom(visible(), (set) => {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => set(visible()));
    window.addEventListener('pagehide', () => set('paused'));
    window.addEventListener('pageshow', () => set(visible()));
  });
}

/** The shells' pause and resume events through @capacitor/app. */
export function createNativeLifecycle(): AppLifecycle {
  return lifecycleFrom('resumed', (set) => {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('pause', () => set('paused'));
      void App.addListener('resume', () => set('resumed'));
    });
  });
}

const current = slot<AppLifecycle>(() => (isNativePlatform() ? createNativeLifecycle() : createWebLifecycle()));

export const getAppLifecycle = current.get;
export const setAppLifecycle = current.set;

/** A lifecycle driven by hand, for places without page visibility (Node tests, previews). */
export function createManualLifecycle(initial: LifecycleState = 'resumed'): AppLifecycle & { set(state: LifecycleState): void } {
  let setState: (s: LifecycleState) => void = () => {};
  const lifecycle = lifecycleFrom(initial, (set) => {
    setState = set;
  });
  return {
    get state() {
      return lifecycle.state;
    },
    onChange: (listener) => lifecycle.onChange(listener),
    set: (state) => setState(state),
  };
}
