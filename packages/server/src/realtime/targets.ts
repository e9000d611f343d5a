import { matchesQuery, queryComparator } from '@tarivo/protocol';
import type { Query, QueryDoc, WireChange, WireDoc } from '@tarivo/protocol';
import { queriedFields, type RulesEnforcer } from '../rules/enforce.ts';
import type { Caller } from '../identity/types.ts';
import { visibleTo, type ChangedDoc, type StoreEngine, type Viewer } from '../store/types.ts';
import { jsonOfFields } from './encode.ts';

/** What a target needs from its session and the server. */
export interface TargetEnv {
  engine: StoreEngine;
  enforcer: RulesEnforcer;
  caller(): Caller | null;
  /** What of the hidden documents the caller reads (asked only when it matters). */
  viewer(): Awaitable<Viewer>;
}

type Awaitable<T> = T | Promise<T>;

/** `f` of the value, at once when it is there: live targets stay synchronous unless a rule reads. */
function then<T, U>(v: Awaitable<T>, f: (value: T) => Awaitable<U>): Awaitable<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}

function all<T>(values: Awaitable<T>[]): Awaitable<T[]> {
  return values.some((v) => v instanceof Promise) ? Promise.all(values) : (values as T[]);
}

/** The state after the commit as the viewer may see it: a document hidden from them is absent. */
function afterFor(env: TargetEnv, change: ChangedDoc): Awaitable<WireDoc | null> {
  if (!change.after?.exists) return null;
  const { after, hiddenAfter } = change;
  if (!hiddenAfter) return after;
  return then(env.viewer(), (viewer) => (visibleTo(viewer, hiddenAfter) ? after : null));
}

/** A document as the listener last received it: the stored state and the view it was sent. */
interface Entry {
  path: string;
  doc: WireDoc;
  sent: WireDoc;
  fieldsJson: string | null;
}

function fieldsJsonOf(e: Entry): string {
  if (e.fieldsJson === null) e.fieldsJson = e.sent.exists ? (e.sent.fields ? jsonOfFields(e.sent.fields) : '{}') : '';
  return e.fieldsJson;
}

/** Whether two sent views differ in what the listener can see (the version alone does not count). */
function sameView(a: Entry, b: Entry): boolean {
  return a.sent.exists === b.sent.exists && fieldsJsonOf(a) === fieldsJsonOf(b);
}

function asQueryDoc(d: WireDoc): QueryDoc {
  return { path: d.path, fields: d.fields ?? {} };
}

const missing = (path: string): WireDoc => ({ path, exists: false, version: 0 });

export interface ListenTargetState {
  readonly id: number;
  /** The key the hub dispatches on: a document path or a collection path. */
  readonly key: string;
  readonly kind: 'doc' | 'query';
  /** Every document, as `added`. Rejects with a StoreError when refused. */
  initial(): Promise<WireChange[]>;
  /**
   * The changes one commit makes to the listener's view (empty: nothing to send). Throws when
   * refused. A document already held at this commit's time or later (read after it) is kept.
   */
  apply(changes: readonly ChangedDoc[], commitTime: number): Awaitable<WireChange[]>;
  /** The caller changed: the view under the new caller's rights. Rejects when refused. */
  recheck(): Promise<WireChange[]>;
}

export class DocTarget implements ListenTargetState {
  readonly kind = 'doc' as const;
  readonly id: number;
  readonly key: string;
  private readonly env: TargetEnv;
  private current: Entry | null = null;

  constructor(id: number, path: string, env: TargetEnv) {
    this.id = id;
    this.key = path;
    this.env = env;
  }

  private entryOf(doc: WireDoc): Awaitable<Entry> {
    return then(this.env.enforcer.checkRead(this.env.caller(), doc), (sent) => ({ path: doc.path, doc, sent, fieldsJson: null }));
  }

  private async read(): Promise<Entry> {
    return this.entryOf(await this.env.engine.get(this.key, await this.env.viewer()));
  }

  async initial(): Promise<WireChange[]> {
    this.current = await this.read();
    return [{ type: 'added', doc: this.current.sent, oldIndex: -1, newIndex: this.current.sent.exists ? 0 : -1 }];
  }

  private moveTo(next: Entry): WireChange[] {
    const prev = this.current;
    this.current = next;
    if (prev && sameView(prev, next)) return [];
    const was = prev?.sent.exists ?? false;
    const is = next.sent.exists;
    const type = is ? (was ? 'modified' : 'added') : 'removed';
    return [{ type, doc: next.sent, oldIndex: was ? 0 : -1, newIndex: is ? 0 : -1 }];
  }

  apply(changes: readonly ChangedDoc[], commitTime: number): Awaitable<WireChange[]> {
    if (this.current && this.current.doc.version >= commitTime) return [];
    return then(afterFor(this.env, changes[changes.length - 1]), (after) => {
      if (!after && this.current?.sent.exists) {
        // The listener could read it until now: that it is gone tells nothing more.
        const gone = missing(this.key);
        return this.moveTo({ path: this.key, doc: gone, sent: gone, fieldsJson: null });
      }
      return then(this.entryOf(after ?? missing(this.key)), (next) => this.moveTo(next));
    });
  }

  async recheck(): Promise<WireChange[]> {
    // Read again: what the new caller may see of hidden documents differs.
    return this.moveTo(await this.read());
  }
}

/**
 * A live query. Keeps its ordered result in memory and updates it from each commit's changed
 * documents; a full limited result that may have lost its tail is read again from the engine.
 */
export class QueryTarget implements ListenTargetState {
  readonly kind = 'query' as const;
  readonly id: number;
  readonly key: string;
  private readonly env: TargetEnv;
  private readonly query: Query;
  private readonly compare: (a: QueryDoc, b: QueryDoc) => number;
  private readonly fields: string[];
  private list: Entry[] = [];
  private byPath = new Map<string, Entry>();

  constructor(id: number, query: Query, env: TargetEnv) {
    this.id = id;
    this.key = query.collection;
    this.query = query;
    this.env = env;
    const compare = queryComparator(query);
    this.compare = compare;
    this.fields = env.enforcer.open ? [] : queriedFields(query);
  }

  private entryOf(doc: WireDoc): Awaitable<Entry> {
    return then(this.env.enforcer.checkRead(this.env.caller(), doc, this.fields), (sent) => ({ path: doc.path, doc, sent, fieldsJson: null }));
  }

  private async read(): Promise<Entry[]> {
    await this.env.enforcer.checkQuery(this.env.caller(), this.query);
    const docs = await this.env.engine.query(this.query, await this.env.viewer());
    return Promise.all(docs.map((d) => this.entryOf(d)));
  }

  private setList(list: Entry[]): void {
    this.list = list;
    this.byPath = new Map(list.map((e) => [e.path, e]));
  }

  async initial(): Promise<WireChange[]> {
    this.setList(await this.read());
    return this.list.map((e, k) => ({ type: 'added', doc: e.sent, oldIndex: -1, newIndex: k }));
  }

  apply(changes: readonly ChangedDoc[], commitTime: number): Awaitable<WireChange[]> {
    const fresh = changes.filter((c) => {
      const held = this.byPath.get(c.path);
      return held === undefined || held.doc.version < commitTime;
    });
    if (fresh.length === 0) return [];
    return then(all(fresh.map((c) => afterFor(this.env, c))), (afters) => {
      const changed = new Map<string, WireDoc | null>();
      for (let k = 0; k < fresh.length; k++) changed.set(fresh[k].path, afters[k]);
      return this.applyChanged(changed);
    });
  }

  private applyChanged(changed: Map<string, WireDoc | null>): Awaitable<WireChange[]> {

    const old = this.list;
    const limit = this.query.limit;
    // A full limited result may hide matching documents after its last one.
    const full = limit !== undefined && old.length >= limit;

    const candidates: QueryDoc[] = [];
    const docOf = new Map<string, WireDoc>();
    for (const e of old) {
      if (changed.has(e.path)) continue;
      candidates.push(asQueryDoc(e.doc));
      docOf.set(e.path, e.doc);
    }
    for (const [path, after] of changed) {
      if (!after) continue;
      const qd = asQueryDoc(after);
      if (!matchesQuery(qd, this.query)) continue;
      candidates.splice(this.insertionPoint(candidates, qd), 0, qd);
      docOf.set(path, after);
    }

    let next: Awaitable<WireDoc[]>;
    if (!full) {
      next = candidates.slice(0, limit ?? candidates.length).map((q) => docOf.get(q.path)!);
    } else {
      // Documents outside the old result all sorted after its old last one: whatever still
      // sorts up to that boundary is known; past it, only the engine knows.
      const boundary = asQueryDoc(old[old.length - 1].doc);
      let known = 0;
      while (known < candidates.length && this.compare(candidates[known], boundary) <= 0) known++;
      next =
        known >= limit
          ? candidates.slice(0, limit).map((q) => docOf.get(q.path)!)
          : then(this.env.viewer(), (viewer) => this.env.engine.query(this.query, viewer));
    }

    return then(next, (docs) =>
      then(
        all(
          docs.map((d) => {
            const prev = this.byPath.get(d.path);
            return prev && !changed.has(d.path) ? prev : this.entryOf(d);
          }),
        ),
        (nextEntries) => {
          const out = diff(old, nextEntries, this.byPath);
          this.setList(nextEntries);
          return out;
        },
      ),
    );
  }

  async recheck(): Promise<WireChange[]> {
    // Run again: the new caller may see more or fewer hidden documents, not only other fields.
    const next = await this.read();
    const out = diff(this.list, next, this.byPath);
    this.setList(next);
    return out;
  }

  private insertionPoint(list: QueryDoc[], d: QueryDoc): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(list[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * The changes that turn `old` into `next`, to be applied one after the other: removals first
 * (in old order), then additions and modifications in new order, each index taken in the list
 * as it stands at that step.
 */
function diff(old: Entry[], next: Entry[], oldByPath: Map<string, Entry>): WireChange[] {
  const out: WireChange[] = [];
  const nextPaths = new Set(next.map((e) => e.path));
  const working: string[] = [];
  let removed = 0;
  for (let k = 0; k < old.length; k++) {
    const e = old[k];
    if (nextPaths.has(e.path)) working.push(e.path);
    else out.push({ type: 'removed', doc: e.sent, oldIndex: k - removed++, newIndex: -1 });
  }
  for (let k = 0; k < next.length; k++) {
    const e = next[k];
    const prev = oldByPath.get(e.path);
    if (prev === e) continue;
    if (prev && sameView(prev, e)) continue;
    let oldIndex = -1;
    if (prev) {
      oldIndex = working.indexOf(e.path);
      working.splice(oldIndex, 1);
    }
    // Everything before it in the new order is already in place.
    const newIndex = k === 0 ? 0 : working.indexOf(next[k - 1].path) + 1;
    working.splice(newIndex, 0, e.path);
    out.push({ type: prev ? 'modified' : 'added', doc: e.sent, oldIndex, newIndex });
  }
  return out;
}
