/** What the store needs of the Web Locks API: exclusive locks by name, granted in request order. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Locks shared by everything in this JavaScript realm, where the browser's are missing (Node,
 * old WebViews): two store instances here never hold one name at once.
 */
export const realmLocks: LockManagerLike = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const before = chains.get(name) ?? Promise.resolve();
    const run = before.then(callback, callback);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(name, tail);
    void tail.then(() => {
      if (chains.get(name) === tail) chains.delete(name);
    });
    return run;
  },
};

/** The browser's locks (shared by every tab of the origin), else the realm's. */
export function defaultLocks(): LockManagerLike {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ?? realmLocks;
}
