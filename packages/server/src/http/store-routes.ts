import { HTTP_ROUTES, validateCommit, validateGetRequest, validateQueryRequest } from '@tarivo/protocol';
import type { CommitResult, CountResponse, Fields, GetResponse, QueryResponse, WireDoc } from '@tarivo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Authenticator } from '../identity/types.ts';
import { queriedFields, type RulesEnforcer } from '../rules/enforce.ts';
import type { StoreEngine } from '../store/types.ts';
import { callerOf } from '../identity/request-caller.ts';
import { parseRow, queryAnswerBytes } from './raw-query.ts';

export interface StoreRouteDeps {
  engine: StoreEngine;
  enforcer: RulesEnforcer;
  authenticator: Authenticator;
}

/** POST /v1/get, /v1/query, /v1/count, /v1/commit: validate, authenticate, pass the rules, answer. */
export function registerStoreRoutes(app: FastifyInstance, { engine, enforcer, authenticator }: StoreRouteDeps): void {
  // Passing the stored JSON on unparsed saves most of a query answer's cost where the backend keeps it as bytes.
  const raw = engine.backend === 'sqlite';

  app.post(HTTP_ROUTES.get, async (request): Promise<GetResponse> => {
    const { paths } = validateGetRequest(request.body);
    const caller = await callerOf(request, authenticator);
    // Taken before the read: what is read is at least as new as its read time.
    const readTime = engine.lastCommitTime;
    const docs = await engine.getMany(paths, await enforcer.viewerOf(caller));
    return { docs: await Promise.all(docs.map((d) => enforcer.checkRead(caller, d))), readTime };
  });

  app.post(HTTP_ROUTES.query, async (request, reply): Promise<QueryResponse | Buffer> => {
    const { query } = validateQueryRequest(request.body);
    const caller = await callerOf(request, authenticator);
    await enforcer.checkQuery(caller, query);
    const fields = enforcer.open ? [] : queriedFields(query);
    const viewer = await enforcer.viewerOf(caller);
    if (raw) {
      // Same answer as below, printed from the stored JSON.
      const readTime = engine.lastCommitTime;
      const rows = await engine.queryRaw(query, viewer);
      const shown = new Array<Fields | null>(rows.length);
      for (let k = 0; k < rows.length; k++) {
        const r = rows[k];
        let decision = enforcer.checkReadStored(caller, r.path, () => parseRow(r), fields);
        // Most rules answer at once: no turn of the event loop per row then.
        if (decision instanceof Promise) decision = await decision;
        shown[k] = decision === true ? null : decision;
      }
      void reply.type('application/json; charset=utf-8');
      return queryAnswerBytes(rows, shown, readTime);
    }
    const readTime = engine.lastCommitTime;
    const docs = await engine.query(query, viewer);
    const checked = new Array<WireDoc>(docs.length);
    for (let k = 0; k < docs.length; k++) {
      const doc = enforcer.checkRead(caller, docs[k], fields);
      checked[k] = doc instanceof Promise ? await doc : doc;
    }
    return { docs: checked, readTime };
  });

  app.post(HTTP_ROUTES.count, async (request): Promise<CountResponse> => {
    const { query } = validateQueryRequest(request.body);
    const caller = await callerOf(request, authenticator);
    await enforcer.checkQuery(caller, query);
    if (enforcer.open) return { count: await engine.count(query) };
    // Counting reveals the matches, so each of them must be readable (rules are not filters).
    const fields = queriedFields(query);
    const viewer = await enforcer.viewerOf(caller);
    if (raw) {
      const rows = await engine.queryRaw(query, viewer);
      for (const r of rows) {
        const decision = enforcer.checkReadStored(caller, r.path, () => parseRow(r), fields);
        if (decision instanceof Promise) await decision;
      }
      return { count: rows.length };
    }
    const docs = await engine.query(query, viewer);
    for (const d of docs) await enforcer.checkRead(caller, d, fields);
    return { count: docs.length };
  });

  app.post(HTTP_ROUTES.commit, async (request): Promise<CommitResult> => {
    const commit = validateCommit(request.body);
    const caller = await callerOf(request, authenticator);
    return engine.commit(commit, enforcer.authorizer(caller));
  });
}
