import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted. Asynchronous actions check it before they
 * touch state or navigate: `if (!mounted.current) return;`.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The same check as a function: `if (!isMounted()) return;`. */
export function useIsMounted(): () => boolean {
  const mounted = useMountedRef();
  return useCallback(() => mounted.current, [mounted]);
}
