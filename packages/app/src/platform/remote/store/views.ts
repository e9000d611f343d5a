import { applyWrite, docPathParts, matchesQuery } from '@tarivo/protocol';
import type { Fields, Query, QueryDoc, Value, Write } from '@tarivo/protocol';
import type { ViewChange, ViewDoc } from '../../store.ts';

/** Local writes sent together, shown in the views until the server's state includes them. */
export interface LocalBatch {
  writes: Write[];
  /** The commit time once the server accepted the batch; null while pending. */
  commitTime: number | null;
}

export type TargetShape =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: Query; compare: (a: QueryDoc, b: QueryDoc) => number };

/** What the server last said about a target. */
export interface ServerState {
  /** The documents of the result (a document target: its one document, or none when missing). */
  docs: Map<string, Fields>;
  readTime: number;
}

/** Server state of a document outside the target: fields, null when known missing, undefined when unknown. */
export type KnownDoc = (path: string) => Fields | null | undefined;

// Writes whose result does not depend on the document's previous state.
function replacesDocument(w: Write): boolean {
  return w.op === 'delete' || w.op === 'create' || (w.op === 'set' && !w.merge);
}

/**
 * Applies the local batches to one document: `base` is its server state (undefined when unknown).
 * Returns its local state (undefined while still unknown) and whether a pending batch touched it.
 */
export function overlay(path: string, base: Fields | null | undefined, batches: readonly LocalBatch[], readTime: number): { fields: Fields | null | undefined; pending: boolean; touched: boolean } {
  let fields = base;
  let pending = false;
  let touched = false;
  for (const batch of batches) {
    // Server state read at or after the commit already includes it.
    if (batch.commitTime !== null && readTime >= batch.commitTime) continue;
    for (const w of batch.writes) {
      if (w.path !== path) continue;
      touched = true;
      if (batch.commitTime === null) pending = true;
      if (fields === undefined && !replacesDocument(w)) continue;
      try {
        fields = applyWrite(fields ?? null, w, batch.commitTime);
      } catch {
        // The server will refuse this write (e.g. an update of a missing document): no local effect.
      }
    }
  }
  return { fields, pending, touched };
}

export interface LocalView {
  docs: ViewDoc[];
  /** A pending write shapes this view (also one that removed a document from it). */
  hasPendingWrites: boolean;
}

/** The documents a listener sees: the server's state with the local batches applied, in query order. */
export function localView(shape: TargetShape, server: ServerState, batches: readonly LocalBatch[], known: KnownDoc): LocalView {
  if (shape.kind === 'doc') {
    const { fields, pending } = overlay(shape.path, server.docs.get(shape.path) ?? null, batches, server.readTime);
    return { docs: [{ path: shape.path, fields: fields ?? null, pending }], hasPendingWrites: pending };
  }
  const { query, compare } = shape;
  const docs = new Map<string, ViewDoc>();
  for (const [path, fields] of server.docs) docs.set(path, { path, fields, pending: false });
  let pendingRemoval = false;
  const written = new Set<string>();
  for (const batch of batches) for (const w of batch.writes) if (docPathParts(w.path).collection === query.collection) written.add(w.path);
  for (const path of written) {
    const inResult = server.docs.get(path);
    const base = inResult !== undefined ? inResult : known(path);
    const { fields, pending, touched } = overlay(path, base, batches, server.readTime);
    if (!touched) continue;
    if (fields && matchesQuery({ path, fields }, query)) docs.set(path, { path, fields, pending });
    else {
      docs.delete(path);
      if (pending && inResult !== undefined) pendingRemoval = true;
    }
  }
  const sorted = [...docs.values()].sort((a, b) => compare(a as QueryDoc, b as QueryDoc));
  const out = query.limit !== undefined && sorted.length > query.limit ? sorted.slice(0, query.limit) : sorted;
  return { docs: out, hasPendingWrites: pendingRemoval || out.some((d) => d.pending) };
}

function sameValue(a: Value, b: Value): boolean {
  if ('n' in a) return 'n' in b;
  if ('b' in a) return 'b' in b && a.b === b.b;
  if ('s' in a) return 's' in b && a.s === b.s;
  if ('i' in a) return 'i' in b && String(a.i) === String(b.i);
  if ('d' in a) return 'd' in b && Object.is(Number(a.d), Number(b.d));
  if ('t' in a) return 't' in b && a.t === b.t;
  if ('g' in a) return 'g' in b && a.g[0] === b.g[0] && a.g[1] === b.g[1];
  if ('a' in a) return 'a' in b && a.a.length === b.a.length && a.a.every((x, k) => sameValue(x, b.a[k]));
  return 'm' in b && sameFields(a.m, b.m);
}

/** Exact equality of two documents' fields (an integer and an equal double differ). */
export function sameFields(a: Fields | null, b: Fields | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

function docChange(prev: ViewDoc, next: ViewDoc): ViewChange | null {
  if (prev.fields === null && next.fields === null) return null;
  if (prev.fields === null) return { type: 'added', doc: next, oldIndex: -1, newIndex: 0, metadataOnly: false };
  if (next.fields === null) return { type: 'removed', doc: prev, oldIndex: 0, newIndex: -1, metadataOnly: false };
  const same = sameFields(prev.fields, next.fields);
  if (same && prev.pending === next.pending) return null;
  return { type: 'modified', doc: next, oldIndex: 0, newIndex: 0, metadataOnly: same };
}

/**
 * The changes from `prev` to `next` (both in query order), each index counted after the
 * changes listed before it: removals first, then additions and modifications in new order.
 * `prev` null: the first view, everything added.
 */
export function diffViews(prev: ViewDoc[] | null, next: ViewDoc[], shape: TargetShape): ViewChange[] {
  if (shape.kind === 'doc') {
    if (prev === null) return next[0].fields === null ? [] : [{ type: 'added', doc: next[0], oldIndex: -1, newIndex: 0, metadataOnly: false }];
    const change = docChange(prev[0], next[0]);
    return change ? [change] : [];
  }
  if (prev === null) return next.map((doc, k) => ({ type: 'added', doc, oldIndex: -1, newIndex: k, metadataOnly: false }));
  const compare = shape.compare as (a: ViewDoc, b: ViewDoc) => number;
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Set(next.map((d) => d.path));
  const tracker = [...prev];
  const changes: ViewChange[] = [];
  for (const d of prev) {
    if (after.has(d.path)) continue;
    const oldIndex = tracker.indexOf(d);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1, metadataOnly: false });
  }
  for (const d of next) {
    const old = before.get(d.path);
    const same = old !== undefined && sameFields(old.fields, d.fields);
    if (old !== undefined && same && old.pending === d.pending) continue;
    let oldIndex = -1;
    if (old !== undefined) {
      oldIndex = tracker.indexOf(old);
      tracker.splice(oldIndex, 1);
    }
    let newIndex = 0;
    while (newIndex < tracker.length && compare(tracker[newIndex], d) < 0) newIndex++;
    tracker.splice(newIndex, 0, d);
    changes.push({ type: old === undefined ? 'added' : 'modified', doc: d, oldIndex, newIndex, metadataOnly: same });
  }
  return changes;
}
