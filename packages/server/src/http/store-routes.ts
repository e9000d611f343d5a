import { HTTP_ROUTES, validateCommit, validateGetRequest, validateQueryRequest } from '@tarivo/protocol';
import type { CommitResult, CountResponse, GetResponse, QueryResponse } from '@tarivo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Authenticator } from '../identity/types.ts';
import { queriedFields, type RulesEnforcer } from '../rules/enforce.ts';
import type { StoreEngine } from '../store/types.ts';
import { callerOf } from '../identity/request-caller.ts';
import { parseRow, queryAnswerBytes, rawQueryRunner } from './raw-query.ts';

export interface StoreRouteDeps {
  engine: StoreEngine;
  enforcer: RulesEnforcer;
  authenticator: Authenticator;
}

/** POST /v1/get, /v1/query, /v1/count, /v1/commit: validate, authenticate, pass the rules, answer. */
export function registerStoreRoutes(app: FastifyInstance, { engine, enforcer, authenticator }: StoreRouteDeps): void {
  const raw = rawQueryRunner(engine);

  app.post(HTTP_ROUTES.get, async (request): Promise<GetResponse> => {
    const { paths } = validateGetRequest(request.body);
    const caller = await callerOf(request, authenticator);
    const docs = engine.getMany(paths, enforcer.viewerOf(caller));
    const readTime = engine.lastCommitTime;
    return { docs: docs.map((d) => enforcer.checkRead(caller, d)), readTime };
  });

  app.post(HTTP_ROUTES.query, async (request, reply): Promise<QueryResponse | Buffer> => {
    const { query } = validateQueryRequest(request.body);
    const caller = await callerOf(request, authenticator);
    enforcer.checkQuery(caller, query);
    const fields = enforcer.open ? [] : queriedFields(query);
    const viewer = enforcer.viewerOf(caller);
    if (raw) {
      // Same answer as below, printed from the stored JSON.
      const rows = raw(query, viewer);
      const readTime = engine.lastCommitTime;
      const shown = rows.map((r) => {
        const decision = enforcer.checkReadStored(caller, r.path, () => parseRow(r), fields);
        return decision === true ? null : decision;
      });
      void reply.type('application/json; charset=utf-8');
      return queryAnswerBytes(rows, shown, readTime);
    }
    const docs = engine.query(query, viewer);
    const readTime = engine.lastCommitTime;
    return { docs: docs.map((d) => enforcer.checkRead(caller, d, fields)), readTime };
  });

  app.post(HTTP_ROUTES.count, async (request): Promise<CountResponse> => {
    const { query } = validateQueryRequest(request.body);
    const caller = await callerOf(request, authenticator);
    enforcer.checkQuery(caller, query);
    if (enforcer.open) return { count: engine.count(query) };
    // Counting reveals the matches, so each of them must be readable (rules are not filters).
    const fields = queriedFields(query);
    const viewer = enforcer.viewerOf(caller);
    if (raw) {
      const rows = raw(query, viewer);
      for (const r of rows) enforcer.checkReadStored(caller, r.path, () => parseRow(r), fields);
      return { count: rows.length };
    }
    const docs = engine.query(query, viewer);
    for (const d of docs) enforcer.checkRead(caller, d, fields);
    return { count: docs.length };
  });

  app.post(HTTP_ROUTES.commit, async (request): Promise<CommitResult> => {
    const commit = validateCommit(request.body);
    const caller = await callerOf(request, authenticator);
    return engine.commit(commit, enforcer.authorizer(caller));
  });
}
