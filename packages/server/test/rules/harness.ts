import { beforeAll, afterAll, beforeEach, expect, it } from 'vitest';
import { HTTP_STATUS } from '@tarivo/protocol';
import type { ErrorCode, Fields, Query, Value, Write, WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

// ---- values ----
export const s = (v: string): Value => ({ s: v });
export const i = (v: number): Value => ({ i: v });
export const d = (v: number): Value => ({ d: v });
export const b = (v: boolean): Value => ({ b: v });
export const t = (micros: number): Value => ({ t: micros });
export const arr = (...items: Value[]): Value => ({ a: items });
export const strs = (...items: string[]): Value => ({ a: items.map(s) });
export const map = (fields: Fields): Value => ({ m: fields });
export const nul: Value = { n: null };
export const serverTime = { $serverTimestamp: true } as const;
export const inc = (n: number) => ({ $increment: i(n) });
export const arrayUnion = (...ids: string[]) => ({ $arrayUnion: ids.map(s) });
export const arrayRemove = (...ids: string[]) => ({ $arrayRemove: ids.map(s) });
export const deleteField = { $delete: true } as const;

// ---- operations ----
export type Op = { get: string } | { query: Query } | { count: Query } | { writes: Write[] };
export const get = (path: string): Op => ({ get: path });
export const query = (q: Query): Op => ({ query: q });
export const count = (q: Query): Op => ({ count: q });
export const set = (path: string, fields: WriteFields, merge = false): Op => ({ writes: [{ op: 'set', path, fields, merge }] });
export const update = (path: string, fields: WriteFields): Op => ({ writes: [{ op: 'update', path, fields }] });
export const create = (path: string, fields: WriteFields): Op => ({ writes: [{ op: 'create', path, fields }] });
export const deleteDoc = (path: string): Op => ({ writes: [{ op: 'delete', path }] });

export interface Outcome {
  status: number;
  code: string | null;
  body: Record<string, unknown>;
}

/** A real server with the application's rules, and clients that call it as a given user. */
export interface RulesServer {
  server: TestServer;
  /** Writes documents with server rights (test fixtures), after removing whatever earlier operations wrote. */
  seed(docs: Record<string, Fields>): Promise<void>;
  /** Runs an operation as `uid` (null: a guest). */
  run(uid: string | null, op: Op): Promise<Outcome>;
  /** A document's fields as `uid` sees it (null when missing); throws on refusal. */
  read(uid: string | null, path: string): Promise<Fields | null>;
  stop(): Promise<void>;
}

/** Every test caller's account address: the one its users document holds in the fixtures. */
export const accountEmail = (uid: string): string => `${uid}@exemple.ci`;

export async function startRulesServer(): Promise<RulesServer> {
  const server = await startTestServer();
  const post = async (uid: string | null, route: string, body: unknown): Promise<Outcome> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (uid !== null) headers.authorization = `Bearer ${server.token(uid, accountEmail(uid))}`;
    const res = await fetch(server.url + route, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    const error = json.error as { code?: string } | undefined;
    return { status: res.status, code: error?.code ?? null, body: json };
  };
  const touched = new Set<string>();
  const run = (uid: string | null, op: Op): Promise<Outcome> => {
    if ('get' in op) return post(uid, '/v1/get', { paths: [op.get] });
    if ('query' in op) return post(uid, '/v1/query', { query: op.query });
    if ('count' in op) return post(uid, '/v1/count', { query: op.count });
    for (const w of op.writes) touched.add(w.path);
    return post(uid, '/v1/commit', { writes: op.writes });
  };
  return {
    server,
    async seed(docs) {
      await runTrusted(server.engine, (tx) => {
        for (const path of touched) if (!(path in docs)) tx.delete(path);
        for (const [path, fields] of Object.entries(docs)) tx.set(path, fields);
      });
      touched.clear();
    },
    run,
    async read(uid, path) {
      const out = await run(uid, get(path));
      if (out.status !== 200) throw new Error(`lecture de ${path} refusée : ${out.code}`);
      const doc = (out.body.docs as Array<{ exists: boolean; fields?: Fields }>)[0];
      return doc.exists ? (doc.fields ?? {}) : null;
    },
    stop: () => server.stop(),
  };
}

/** The callers of every table: a guest, a stranger, the owner, a banned user and an administrator. */
export type Who = 'guest' | 'stranger' | 'owner' | 'banned' | 'admin' | 'other';
export const UID: Record<Who, string | null> = {
  guest: null,
  owner: 'alice',
  other: 'bob',
  stranger: 'carol',
  banned: 'mallory',
  admin: 'root',
};

export interface Case {
  who: Who | { uid: string };
  what: string;
  op: Op;
  allowed: boolean;
  /** The refusal's code when it is not permission-denied (a write that does not fit the schema). */
  refusedWith?: ErrorCode;
}

export function uidOf(who: Case['who']): string | null {
  return typeof who === 'string' ? UID[who] : who.uid;
}

/** Builds table rows: `allowedFor` lists the callers that may perform the operation. */
export function rows(what: string, op: Op, allowedFor: Who[], callers: Who[] = ['guest', 'stranger', 'owner', 'banned', 'admin']): Case[] {
  return callers.map((who) => ({ who, what, op, allowed: allowedFor.includes(who) }));
}

/** The same rows, refused with `code` instead of permission-denied. */
export function refusedWith(code: ErrorCode, cases: Case[]): Case[] {
  return cases.map((c) => (c.allowed ? c : { ...c, refusedWith: code }));
}

/** One server for a test file, its fixtures written again before every test. */
export function useRulesServer(fixtures: () => Record<string, Fields>): () => RulesServer {
  let rs: RulesServer | null = null;
  beforeAll(async () => {
    rs = await startRulesServer();
  });
  afterAll(async () => {
    await rs?.stop();
  });
  beforeEach(() => rs!.seed(fixtures()));
  return () => rs!;
}

/** One test per row: allowed rows succeed, refused ones answer permission-denied (or their `refusedWith`). */
export function itFollowsTable(cases: Case[], server: () => RulesServer): void {
  it.each(cases.map((c) => ({ ...c, caller: typeof c.who === 'string' ? c.who : c.who.uid })))(
    '$caller: $what → allowed $allowed',
    async ({ who, op, allowed, refusedWith: code = 'permission-denied' }) => {
      const out = await server().run(uidOf(who), op);
      if (allowed) expect({ status: out.status, body: out.body }).toMatchObject({ status: 200 });
      else expect({ status: out.status, code: out.code }).toEqual({ status: HTTP_STATUS[code], code });
    },
  );
}
