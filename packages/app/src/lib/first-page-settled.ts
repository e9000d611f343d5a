/**
 * Work the first page does not need waits for this: the user's first touch, click or key, or
 * the page idle a moment after its load, whichever comes first.
 */
const SETTLE_AFTER_LOAD_MS = 2000;

let settled: Promise<void> | null = null;

export function firstPageSettled(): Promise<void> {
  if (settled) return settled;
  settled = new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve();
    const inputs = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      for (const type of inputs) window.removeEventListener(type, done, true);
      window.removeEventListener('load', afterLoad);
      clearTimeout(timer);
      resolve();
    };
    const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(done, { timeout: 1000 }) : done());
    const afterLoad = () => (timer = setTimeout(whenIdle, SETTLE_AFTER_LOAD_MS));
    for (const type of inputs) window.addEventListener(type, done, { capture: true, passive: true });
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad, { once: true });
  });
  return settled;
}
