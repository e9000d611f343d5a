import { DOCUMENT_ID, StoreError, parseFieldPath } from '@tarivo/protocol';
import type { Fields, Query, WireDoc, Write } from '@tarivo/protocol';
import type { ChangedDoc, CommitAuthorizer, DocReader, Viewer } from '../store/types.ts';
import type { Caller } from '../identity/types.ts';
import { isAdmin } from './helpers.ts';
import type { Awaitable, CollectionRules, DocRef, ReadDecision, RuleContext, RulesTable, WriteRequest } from './types.ts';
import { checkWriteSchema, type SchemaTable } from './schema-check.ts';

/** `'open'` allows everything: only for the store's own tests, never in a running deployment. */
export type RulesOption = RulesTable | 'open';

/** "entreprises/abc/reviews" → "entreprises/{}/reviews": the key of its rules. */
export function rulesPattern(collectionPath: string): string {
  const segments = collectionPath.split('/');
  for (let k = 1; k < segments.length; k += 2) segments[k] = '{}';
  return segments.join('/');
}

export function docRefOf(path: string): DocRef {
  const segments = path.split('/');
  return { path, id: segments[segments.length - 1], segments };
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Top-level fields a query filters or orders on (the document id excepted). */
export function queriedFields(query: Query): string[] {
  const out = new Set<string>();
  for (const f of query.where ?? []) if (f.field !== DOCUMENT_ID) out.add(parseFieldPath(f.field)[0]);
  for (const o of query.orderBy ?? []) if (o.field !== DOCUMENT_ID) out.add(parseFieldPath(o.field)[0]);
  return [...out];
}

function pick(fields: Fields, names: readonly string[]): Fields {
  const out: Fields = {};
  // defineProperty: a field named "__proto__" must stay a field, not become the prototype.
  for (const n of names)
    if (Object.hasOwn(fields, n)) Object.defineProperty(out, n, { value: fields[n], enumerable: true, writable: true, configurable: true });
  return out;
}

const denied = (message: string) => new StoreError('permission-denied', message);

/**
 * Applies a rules table: every read and write asks the rules of its collection; no rules or no
 * function means deny. A rule that throws denies.
 */
export class RulesEnforcer {
  readonly open: boolean;
  private readonly table: RulesTable;
  private readonly db: DocReader;
  private readonly onRuleError: (error: unknown, where: string) => void;
  private readonly schemas: SchemaTable | undefined;

  /** With `schemas`, every client write to a collection that has rules must also fit its schema. */
  constructor(rules: RulesOption, db: DocReader, onRuleError: (error: unknown, where: string) => void = () => {}, schemas?: SchemaTable) {
    this.open = rules === 'open';
    this.table = rules === 'open' ? {} : rules;
    this.db = db;
    this.onRuleError = onRuleError;
    this.schemas = schemas;
  }

  /** What of the hidden documents the caller reads: administrators all, others their own only. */
  async viewerOf(caller: Caller | null): Promise<Viewer> {
    if (this.open) return 'all';
    if (caller === null) return { uid: null };
    return (await isAdmin(this.ctx(caller))) ? 'all' : { uid: caller.uid };
  }

  rulesFor(collectionPath: string): CollectionRules | undefined {
    const key = rulesPattern(collectionPath);
    return Object.hasOwn(this.table, key) ? this.table[key] : undefined;
  }

  private ctx(caller: Caller | null, db: DocReader = this.db): RuleContext {
    return { caller, db };
  }

  /** At once when the rule answers at once (most do): live queries judge many documents per commit. */
  private decideRead(caller: Caller | null, path: string, doc: DocRef & { fields: Fields | null }): Awaitable<ReadDecision> {
    const rules = this.rulesFor(parentOf(path));
    if (!rules?.read) return false;
    const refused = (e: unknown): false => {
      this.onRuleError(e, `read ${path}`);
      return false;
    };
    try {
      const decision = rules.read(this.ctx(caller), doc);
      return decision instanceof Promise ? decision.catch(refused) : decision;
    } catch (e) {
      return refused(e);
    }
  }

  /** The fields a decision lets through; `permission-denied` otherwise. */
  private visibleFields(decision: ReadDecision, path: string, queried: readonly string[] | undefined): readonly string[] | true {
    if (decision === true) return true;
    if (decision === false || !Array.isArray(decision)) throw denied(`Accès refusé : lecture de « ${path} » non autorisée.`);
    const visible: readonly string[] = decision;
    for (const f of queried ?? [])
      if (!visible.includes(f))
        throw denied(`Accès refusé : la requête porte sur le champ « ${f} », non visible dans « ${path} ».`);
    return visible;
  }

  /**
   * The document as the caller may see it (possibly with only some fields), or
   * `permission-denied`. With `fields` (from queriedFields) a partial view is refused when the
   * query filters or orders on a field it hides.
   */
  checkRead(caller: Caller | null, doc: WireDoc, fields?: readonly string[]): Awaitable<WireDoc> {
    if (this.open) return doc;
    const stored = doc.exists ? (doc.fields ?? {}) : null;
    const shownOf = (decision: ReadDecision): WireDoc => {
      const visible = this.visibleFields(decision, doc.path, fields);
      if (visible === true || stored === null) return doc;
      return { ...doc, fields: pick(stored, visible) };
    };
    const decision = this.decideRead(caller, doc.path, { ...docRefOf(doc.path), fields: stored });
    return decision instanceof Promise ? decision.then(shownOf) : shownOf(decision);
  }

  /**
   * checkRead for a stored document whose fields are parsed only on demand (when a rule looks
   * at them or only some are shown): true when it may be sent whole, else the fields to send.
   */
  checkReadStored(caller: Caller | null, path: string, parse: () => Fields, fields?: readonly string[]): Awaitable<true | Fields> {
    if (this.open) return true;
    let parsed: Fields | undefined;
    const doc = {
      ...docRefOf(path),
      get fields(): Fields {
        return (parsed ??= parse());
      },
    };
    const shownOf = (decision: ReadDecision): true | Fields => {
      const visible = this.visibleFields(decision, path, fields);
      return visible === true ? true : pick((parsed ??= parse()), visible);
    };
    const decision = this.decideRead(caller, path, doc);
    return decision instanceof Promise ? decision.then(shownOf) : shownOf(decision);
  }

  /** The shape check of a query, before it runs. */
  async checkQuery(caller: Caller | null, query: Query): Promise<void> {
    if (this.open) return;
    const rules = this.rulesFor(query.collection);
    if (!rules?.read) throw denied(`Accès refusé : lecture de « ${query.collection} » non autorisée.`);
    if (!rules.query) return;
    let ok = false;
    try {
      ok = (await rules.query(this.ctx(caller), query)) === true;
    } catch (e) {
      this.onRuleError(e, `query ${query.collection}`);
    }
    if (!ok) throw denied(`Accès refusé : requête sur « ${query.collection} » non autorisée.`);
  }

  private checkSchema(change: ChangedDoc & { write: Write }): void {
    const key = rulesPattern(parentOf(change.path));
    if (!Object.hasOwn(this.schemas!, key))
      throw new StoreError('invalid-argument', `Écriture refusée : la collection « ${key} » n’a pas de schéma de ses documents.`);
    checkWriteSchema(this.schemas![key], change.write, change.after?.exists ? (change.after.fields ?? {}) : null);
  }

  /**
   * The engine hook that asks `write` for each change of a commit, inside its transaction. A
   * document written more than once in one commit is also judged on its net change, so that
   * splitting a write in steps that each pass (two +1 on a counter) gains nothing.
   */
  authorizer(caller: Caller | null): CommitAuthorizer | undefined {
    if (this.open) return undefined;
    return async (changes, reader) => {
      const ctx = this.ctx(caller, reader);
      // Every document a commit writes gets the commit's time as its version.
      const commitTime = changes.find((c) => c.after !== null)?.after?.version ?? Date.now() * 1000;
      const fieldsOf = (doc: WireDoc | null): Fields | null => (doc?.exists ? (doc.fields ?? {}) : null);
      const check = async (path: string, op: WriteRequest['op'], before: Fields | null, after: Fields | null): Promise<void> => {
        const rules = this.rulesFor(parentOf(path));
        let ok = false;
        if (rules?.write) {
          try {
            ok = (await rules.write(ctx, { ...docRefOf(path), op, before, after, commitTime })) === true;
          } catch (e) {
            this.onRuleError(e, `write ${path}`);
          }
        }
        if (!ok) throw denied(`Accès refusé : écriture de « ${path} » non autorisée.`);
      };
      const firstBefore = new Map<string, Fields | null>();
      const repeated = new Set<string>();
      for (const change of changes) {
        // What is written is checked before who writes it, so a malformed write is named as such.
        if (this.schemas && this.rulesFor(parentOf(change.path))) this.checkSchema(change);
        if (firstBefore.has(change.path)) repeated.add(change.path);
        else firstBefore.set(change.path, fieldsOf(change.before));
        await check(change.path, change.write.op, fieldsOf(change.before), fieldsOf(change.after));
      }
      for (const path of repeated) {
        const last = changes.findLast((c) => c.path === path)!;
        const before = firstBefore.get(path) ?? null;
        const after = fieldsOf(last.after);
        if (before !== null || after !== null) await check(path, last.write.op, before, after);
      }
    };
  }
}
