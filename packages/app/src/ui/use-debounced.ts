import { useEffect, useState } from 'react';
import { DEFAULT_DEBOUNCE_MS, Debouncer } from '../lib/debounce.ts';

/** `value` as it was when it last stayed unchanged for `ms` (300 ms unless told). */
export function useDebounced<T>(value: T, ms: number = DEFAULT_DEBOUNCE_MS): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const debouncer = new Debouncer(ms);
    debouncer.run(() => setSettled(value));
    return () => debouncer.dispose();
  }, [value, ms]);
  return settled;
}
