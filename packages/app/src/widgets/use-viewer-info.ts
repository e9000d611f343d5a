import { useEffect, useState } from 'react';
import type { ViewerInfo, ViewerLookup } from '../services/status-viewer-lookup.ts';

/**
 * A status viewer's name and photo: `undefined` while looked up, `null` when nobody was found.
 * A kept entry shows at once, without a lookup.
 */
export function useViewerInfo(userId: string, cache: ReadonlyMap<string, ViewerInfo>, lookup: ViewerLookup): ViewerInfo | null | undefined {
  const [entry, setEntry] = useState<ViewerInfo | null | undefined>(() => cache.get(userId));
  useEffect(() => {
    if (entry !== undefined) return;
    let active = true;
    void lookup(userId).then((found) => active && setEntry(found));
    return () => {
      active = false;
    };
  }, [userId, entry, lookup]);
  return entry;
}
