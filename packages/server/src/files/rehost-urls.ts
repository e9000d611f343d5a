import { FILES_ROUTE, objectPathFromDownloadPath, type Fields, type Value } from '@tarivo/protocol';
import type { StoreEngine } from '../store/types.ts';
import type { FileObjectStore, ObjectRow } from './object-table.ts';

const BATCH = 500;

/**
 * Documents keep download URLs whole, so that any client of the store can read them as they are;
 * but a URL names the file-store host it was issued with (a seed run on another port, an earlier
 * host setting). Moves our own URLs to `host`: a URL is ours when the object table holds its object
 * path with that very token, whatever host it names. Foreign URLs and stale tokens are left alone.
 * Returns how many documents were rewritten.
 */
export async function rehostDownloadUrls(engine: StoreEngine, objects: FileObjectStore, host: string): Promise<number> {
  const target = host.toLowerCase();
  const route = `${FILES_ROUTE}/`;
  const paths = await engine.pathsMentioning(route, `//${target}${route}`);
  if (paths.length === 0) return 0;
  // Rows are read before each batch's transaction: object paths a batch names and not known yet go to `wanted`.
  const rows = new Map<string, ObjectRow | null>();
  const wanted = new Set<string>();

  const rehosted = (text: string): string | null => {
    if (!text.includes(route)) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === target) return null;
    const objectPath = objectPathFromDownloadPath(url.pathname);
    const token = url.searchParams.get('token');
    if (objectPath !== null && !rows.has(objectPath)) wanted.add(objectPath);
    const row = objectPath === null ? null : (rows.get(objectPath) ?? null);
    if (!row || !token || row.token !== token) return null;
    // Only the origin changes: the rest is kept byte for byte.
    return `${url.protocol}//${target}${text.slice(text.indexOf(route, url.protocol.length + 2))}`;
  };

  /** The fields with our URLs moved, or null when none is. */
  const rewrite = (fields: Fields): Fields | null => {
    let touched = false;
    function walk(v: Value): Value {
      if ('s' in v) {
        const moved = rehosted(v.s);
        if (moved === null) return v;
        touched = true;
        return { s: moved };
      }
      if ('a' in v) return { a: v.a.map(walk) };
      if ('m' in v) return { m: walkFields(v.m) };
      return v;
    }
    function walkFields(f: Fields): Fields {
      return Object.fromEntries(Object.entries(f).map(([key, v]) => [key, walk(v)]));
    }
    const out = walkFields(fields);
    return touched ? out : null;
  };

  let changed = 0;
  for (let k = 0; k < paths.length; k += BATCH) {
    const batch = paths.slice(k, k + BATCH);
    for (const path of batch) {
      const fields = (await engine.get(path)).fields;
      if (fields) rewrite(fields);
    }
    for (const objectPath of wanted) rows.set(objectPath, await objects.get(objectPath));
    wanted.clear();
    const { value } = await engine.runTransaction(async (tx) => {
      // Counted per run: the transaction may be run again after a conflict.
      let rewritten = 0;
      for (const path of batch) {
        const doc = await tx.get(path);
        if (!doc.exists || !doc.fields) continue;
        const fields = rewrite(doc.fields);
        if (!fields) continue;
        tx.set(path, fields);
        rewritten++;
      }
      return rewritten;
    });
    changed += value;
  }
  return changed;
}
