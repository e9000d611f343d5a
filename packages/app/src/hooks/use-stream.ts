import { useEffect, useState, type DependencyList } from 'react';
import type { StreamSource } from '../lib/stream-source.ts';

export type { StreamSource };

/** What a live source has given so far, like a stream builder's snapshot. */
export interface StreamSnapshot<T> {
  state: 'waiting' | 'error' | 'data';
  /** The latest value; kept while waiting after a re-subscription. */
  data?: T;
  error?: unknown;
}


const WAITING = { state: 'waiting' } as const;

/**
 * Follows a live source for as long as the component is mounted; a change of `deps` stops the
 * old subscription and starts a new one. No source (null) means waiting.
 */
export function useStream<T>(source: StreamSource<T> | null | undefined, deps: DependencyList): StreamSnapshot<T> {
  const [snapshot, setSnapshot] = useState<StreamSnapshot<T>>(WAITING);

  useEffect(() => {
    setSnapshot((s) => (s.state === 'waiting' ? s : s.data === undefined ? WAITING : { state: 'waiting', data: s.data }));
    if (!source) return;
    let active = true;
    const stop = source(
      (data) => {
        if (active) setSnapshot({ state: 'data', data });
      },
      (error) => {
        if (active) setSnapshot({ state: 'error', error });
      },
    );
    return () => {
      active = false;
      stop();
    };
    // The caller names what the source depends on, as with useEffect.
  }, deps);

  return snapshot;
}
