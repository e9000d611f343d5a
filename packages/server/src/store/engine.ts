import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import {
  applyWrite,
  checkDocPath,
  MAX_DOCUMENT_BYTES,
  shown,
  StoreError,
  validateCommit,
  validateQuery,
  validateWrite,
  type Commit,
  type CommitResult,
  type Fields,
  type Query,
  type WireDoc,
  type Write,
  type WriteFields,
} from '@tarivo/protocol';
import type { DocStorage, SharedDocStorage, StorageWriteTx } from './storage.ts';
import {
  visibleTo,
  type ChangedDoc,
  type CommitAuthorizer,
  type CommitListener,
  type DocReader,
  type Hidden,
  type StoreEngine,
  type TrustedTx,
  type Viewer,
} from './types.ts';

/** A visibility reason is one of our own words: it is stored comma-separated. */
const REASON = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface DocState {
  hidden: Hidden | null;
  before: WireDoc | null;
  fields: Fields | null;
  createTime: number;
  version: number;
}

interface VisibilityOp {
  path: string;
  reason: string;
  hidden: boolean;
  owner: string | null;
}

function missing(path: string): WireDoc {
  return { path, exists: false, version: 0 };
}

function withReason(hidden: Hidden | null, reason: string, on: boolean, owner: string | null): Hidden | null {
  const reasons = new Set(hidden ? hidden.reasons.split(',') : []);
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  if (reasons.size === 0) return null;
  return { reasons: [...reasons].sort().join(','), owner: on ? owner : (hidden?.owner ?? null) };
}

function sameHidden(a: Hidden | null, b: Hidden | null): boolean {
  return a === b || (a !== null && b !== null && a.reasons === b.reasons && a.owner === b.owner);
}

function wire(path: string, s: DocState): WireDoc | null {
  return s.fields === null ? null : { path, exists: true, fields: s.fields, createTime: s.createTime, version: s.version };
}

/** The reads of a write transaction, as trusted code and the access rules see them. */
function readerOf(tx: StorageWriteTx): DocReader {
  return {
    async get(path: string) {
      return (await tx.read(checkDocPath(path))).doc;
    },
    query(query: Query) {
      return tx.query(validateQuery(query));
    },
  };
}

/**
 * The document engine over any backend: it validates, applies writes and transforms, checks
 * sizes, calls the access rules, works out visibility and tells listeners, in commit order.
 */
export function createEngine(storage: DocStorage): StoreEngine {
  let lastCommitTime = storage.openedCommitTime;
  let closed = false;
  // Open while a write's function runs: a write from inside it would wait for itself. Work the
  // function schedules for later inherits the mark, so it is closed once the function settles.
  const inWrite = new AsyncLocalStorage<{ open: boolean }>();
  const listeners = new Set<CommitListener>();
  const notifications: [ChangedDoc[], number, boolean][] = [];
  let notifying = false;

  function notify(changes: ChangedDoc[], commitTime: number, local = true): void {
    notifications.push([changes, commitTime, local]);
    if (notifying) return; // a listener committed: its turn comes after the current one
    notifying = true;
    try {
      while (notifications.length > 0) {
        const [c, t, local] = notifications.shift()!;
        for (const l of [...listeners]) {
          try {
            l(c, t, local);
          } catch (e) {
            console.error('❌ Erreur dans un auditeur de validation:', e);
          }
        }
      }
    } finally {
      notifying = false;
    }
  }

  /**
   * Runs `fn` as the writer; once durable, its changes are noted and told, in the very next
   * step after the backend resolves (before the next writer can end): listeners see commit order.
   */
  function write<T extends { changes: ChangedDoc[]; commitTime: number | null }>(fn: (tx: StorageWriteTx) => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new StoreError('unavailable', 'La base de données est fermée.'));
    if (inWrite.getStore()?.open) return Promise.reject(new StoreError('failed-precondition', 'Écriture imbriquée dans une autre transaction : non permise.'));
    if (shared) return writeShared(shared, fn);
    return storage
      .write((tx) => {
        const mark = { open: true };
        return inWrite.run(mark, () => fn(tx)).finally(() => (mark.open = false));
      })
      .then((done) => {
        if (done.commitTime !== null) {
          lastCommitTime = Math.max(lastCommitTime, done.commitTime);
          if (done.changes.length > 0) notify(done.changes, done.commitTime);
        }
        return done;
      });
  }

  // With several processes, every commit (this process's too) is told from the feed, in commit
  // order; this process's own are told in the context of their writer, as on a single process,
  // and a write resolves once its listeners have run.
  const shared = 'feed' in storage ? (storage as SharedDocStorage) : null;
  const ownCommits = new Map<number, AsyncResource>();
  shared?.feed.subscribe(({ commitTime, changes, origin }) => {
    lastCommitTime = Math.max(lastCommitTime, commitTime);
    const writer = origin === shared.origin ? ownCommits.get(commitTime) : undefined;
    ownCommits.delete(commitTime);
    if (changes.length === 0) return;
    if (writer) writer.runInAsyncScope(() => notify(changes, commitTime, true));
    else notify(changes, commitTime, origin === shared.origin);
  });

  async function writeShared<T extends { changes: ChangedDoc[]; commitTime: number | null }>(backend: SharedDocStorage, fn: (tx: StorageWriteTx) => Promise<T>): Promise<T> {
    const writer = new AsyncResource('tarivo-commit');
    const times: number[] = [];
    let done: T;
    try {
      done = await backend.write((tx) => {
        const mark = { open: true };
        // Known before the commit can reach the feed: its entry then finds its writer.
        const own: StorageWriteTx = {
          read: (path) => tx.read(path),
          query: (q, viewer) => tx.query(q, viewer),
          store: (changes, t) => tx.store(changes, t),
          setHidden: (path, hidden) => tx.setHidden(path, hidden),
          async commitTime() {
            const t = await tx.commitTime();
            times.push(t);
            ownCommits.set(t, writer);
            return t;
          },
        };
        return inWrite
          .run(mark, async () => {
            const value = await fn(own);
            if (value.commitTime !== null) await tx.record!(value.changes, value.commitTime);
            return value;
          })
          .finally(() => (mark.open = false));
      });
    } catch (e) {
      for (const t of times) ownCommits.delete(t);
      throw e;
    }
    // Times of attempts the backend ran again are never recorded: forget them.
    for (const t of times) if (t !== done.commitTime) ownCommits.delete(t);
    if (done.commitTime !== null) {
      lastCommitTime = Math.max(lastCommitTime, done.commitTime);
      await backend.feed.reached(done.commitTime);
    }
    return done;
  }

  /** Applies writes in order to the states read from `tx`; nothing is stored yet. */
  async function applyWrites(tx: StorageWriteTx, writes: Write[], commitTime: number) {
    const states = new Map<string, DocState>();
    const perWrite: (ChangedDoc & { write: Write })[] = [];
    for (const w of writes) {
      let s = states.get(w.path);
      if (!s) {
        const { doc: stored, hidden } = await tx.read(w.path);
        s = stored.exists
          ? { hidden, before: stored, fields: stored.fields!, createTime: stored.createTime!, version: stored.version }
          : { hidden: null, before: null, fields: null, createTime: 0, version: 0 };
        states.set(w.path, s);
      }
      const beforeWrite = wire(w.path, s);
      const next = applyWrite(s.fields, w, commitTime);
      if (next !== null && s.fields === null) s.createTime = commitTime;
      s.fields = next;
      s.version = next === null ? 0 : commitTime;
      perWrite.push({ path: w.path, before: beforeWrite, after: wire(w.path, s), write: w });
    }
    const changes: ChangedDoc[] = [];
    for (const [path, s] of states) {
      if (s.before === null && s.fields === null) continue;
      if (s.fields !== null && Buffer.byteLength(JSON.stringify(s.fields)) > MAX_DOCUMENT_BYTES)
        throw new StoreError('invalid-argument', `Le document « ${shown(path)} » dépasse la taille maximale de ${MAX_DOCUMENT_BYTES} octets.`);
      const change: ChangedDoc = { path, before: s.before, after: wire(path, s) };
      // A hidden document stays hidden through its writes (the row is updated, not replaced).
      if (s.hidden) {
        change.hiddenBefore = s.hidden;
        if (s.fields !== null) change.hiddenAfter = s.hidden;
      }
      changes.push(change);
    }
    return { states, perWrite, changes };
  }

  /**
   * Works out the visibility asked for, after the writes; a document whose visibility changes is
   * a change of its own (or adds to the write's), so that listeners see it leave or come back.
   * Returns the changes and the unwritten documents whose visibility is to be stored.
   */
  async function applyVisibility(tx: StorageWriteTx, ops: ReadonlyArray<VisibilityOp>, states: Map<string, DocState>, changes: ChangedDoc[]) {
    const hides = new Map<string, Hidden | null>();
    if (ops.length === 0) return { changes, hides };
    const byPath = new Map(changes.map((c) => [c.path, c]));
    // The state after the writes: the written documents from memory, the others as stored.
    const current = new Map<string, { doc: WireDoc | null; hidden: Hidden | null }>();
    const start = new Map<string, Hidden | null>();
    for (const op of ops) {
      let now = current.get(op.path);
      if (!now) {
        const s = states.get(op.path);
        if (s) {
          const change = byPath.get(op.path);
          now = { doc: change ? change.after : null, hidden: s.fields === null ? null : s.hidden };
        } else {
          const stored = await tx.read(op.path);
          now = { doc: stored.doc.exists ? stored.doc : null, hidden: stored.hidden };
        }
        current.set(op.path, now);
      }
      if (now.doc === null) continue;
      if (!start.has(op.path)) start.set(op.path, now.hidden);
      const next = withReason(now.hidden, op.reason, op.hidden, op.owner);
      if (sameHidden(now.hidden, next)) continue;
      now.hidden = next;
      let change = byPath.get(op.path);
      if (!change) {
        change = { path: op.path, before: now.doc, after: now.doc };
        byPath.set(op.path, change);
        changes.push(change);
      }
      if (start.get(op.path)) change.hiddenBefore ??= start.get(op.path);
      change.hiddenAfter = next;
      if (!states.has(op.path)) hides.set(op.path, next);
    }
    for (const [path, hidden] of hides) if (sameHidden(hidden, start.get(path) ?? null)) hides.delete(path);
    // A visibility set and lifted again in one transaction changes nothing.
    return { changes: changes.filter((c) => c.before !== c.after || !sameHidden(c.hiddenBefore ?? null, c.hiddenAfter ?? null)), hides };
  }

  async function commit(input: Commit, authorize?: CommitAuthorizer): Promise<CommitResult> {
    const c = validateCommit(input);
    const { commitTime } = await write(async (tx) => {
      for (const r of c.reads ?? []) {
        const { doc } = await tx.read(r.path);
        if (doc.version !== r.version)
          throw new StoreError('aborted', `La transaction a été interrompue : le document « ${shown(r.path)} » a changé entre-temps.`);
      }
      const commitTime = await tx.commitTime();
      const { perWrite, changes } = await applyWrites(tx, c.writes, commitTime);
      if (authorize) await authorize(perWrite, readerOf(tx));
      await tx.store(changes, commitTime);
      return { changes, commitTime };
    });
    return { commitTime };
  }

  async function runTransaction<T>(fn: (tx: TrustedTx) => Promise<T> | T): Promise<{ value: T; result: CommitResult | null }> {
    const done = await write(async (stx) => {
      const writes: Write[] = [];
      const visibility: VisibilityOp[] = [];
      const reader = readerOf(stx);
      const tx: TrustedTx = {
        get: reader.get,
        query: reader.query,
        set(path: string, fields: WriteFields, opts?: { merge?: boolean }) {
          writes.push(validateWrite(opts?.merge ? { op: 'set', path, fields, merge: true } : { op: 'set', path, fields }));
        },
        update(path: string, fields: WriteFields) {
          writes.push(validateWrite({ op: 'update', path, fields }));
        },
        create(path: string, fields: WriteFields) {
          writes.push(validateWrite({ op: 'create', path, fields }));
        },
        delete(path: string) {
          writes.push(validateWrite({ op: 'delete', path }));
        },
        setHidden(path: string, reason: string, hidden: boolean, owner: string | null = null) {
          if (!REASON.test(reason)) throw new StoreError('internal', `Raison de masquage invalide : « ${reason} ».`);
          visibility.push({ path: checkDocPath(path), reason, hidden, owner });
        },
      };
      const value = await fn(tx);
      if (writes.length === 0 && visibility.length === 0) return { value, changes: [] as ChangedDoc[], commitTime: null };
      const commitTime = await stx.commitTime();
      const applied = await applyWrites(stx, writes, commitTime);
      const written = [...applied.changes];
      const { changes, hides } = await applyVisibility(stx, visibility, applied.states, applied.changes);
      if (writes.length === 0 && changes.length === 0) return { value, changes, commitTime: null };
      if (writes.length > 0) await stx.store(written, commitTime);
      for (const [path, hidden] of hides) await stx.setHidden(path, hidden);
      return { value, changes, commitTime };
    });
    return { value: done.value, result: done.commitTime === null ? null : { commitTime: done.commitTime } };
  }

  const engine: StoreEngine = {
    backend: storage.kind,
    async get(path: string, viewer?: Viewer): Promise<WireDoc> {
      const checked = checkDocPath(path);
      const { doc, hidden } = await storage.read(checked);
      return visibleTo(viewer, hidden) ? doc : missing(checked);
    },
    async getMany(paths: string[], viewer?: Viewer): Promise<WireDoc[]> {
      const stored = await storage.readMany(paths.map(checkDocPath));
      return stored.map(({ doc, hidden }) => (visibleTo(viewer, hidden) ? doc : missing(doc.path)));
    },
    query(query: Query, viewer?: Viewer): Promise<WireDoc[]> {
      return storage.query(validateQuery(query), viewer);
    },
    queryRaw(query, viewer) {
      return storage.queryRaw(validateQuery(query), viewer);
    },
    count(query: Query, viewer?: Viewer): Promise<number> {
      return storage.count(validateQuery(query), viewer);
    },
    hiddenIn(collectionPath: string) {
      return storage.hiddenIn(collectionPath);
    },
    search(request) {
      return storage.search(request);
    },
    pathsMentioning(text, within) {
      return storage.pathsMentioning(text, within);
    },
    ping() {
      return storage.ping();
    },
    commit,
    runTransaction,
    onCommit(listener: CommitListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get lastCommitTime() {
      return lastCommitTime;
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      listeners.clear();
      await storage.close();
    },
  };
  return engine;
}
