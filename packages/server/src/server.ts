import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from './context.ts';
import type { Blobs } from './files/blob-store.ts';
import { createFiles } from './files/index.ts';
import { rehostDownloadUrls } from './files/rehost-urls.ts';
import { buildFunctionRegistry, createFunctions, type RegisterFunctions } from './functions/index.ts';
import { createHttpApp, serveApp } from './http/app.ts';
import { createLinkPreviews } from './http/link-previews.ts';
import { createWellKnown } from './http/well-known.ts';
import { formatLog, installOps } from './ops/index.ts';
import { createPush } from './push/index.ts';
import { registerStoreRoutes } from './http/store-routes.ts';
import { createIdentity } from './identity/index.ts';
import { createPlaceholderImages } from './images/placeholder.ts';
import type { Authenticator } from './identity/types.ts';
import { RealtimeHub, registerRealtime } from './realtime/index.ts';
import { RulesEnforcer, type RulesOption } from './rules/enforce.ts';
import { rules as appRules } from './rules/index.ts';
import { schemas as appSchemas } from './rules/schemas.ts';
import type { Settings } from './settings.ts';
import { openPgStorage, openSqliteStorage, type Storage, type TableStores } from './storage/index.ts';
import type { DocStorage } from './store/storage.ts';
import type { StoreEngine } from './store/types.ts';

export interface CreateServerOptions {
  settings: Settings;
  /** The access rules; the application's table by default. `'open'` is for the store's own tests. */
  rules?: RulesOption;
  /** Replaces the identity module's authenticator (its routes stay). */
  authenticator?: Authenticator;
  /** Extra trusted functions and triggers, registered after the server's own. */
  functions?: readonly RegisterFunctions[];
  /** The server's own tables; those of the document database's handle by default. */
  tables?: TableStores;
  /** Extra modules, registered after the built-in ones. */
  modules?: ServerModule[];
  /** WebSocket ping interval (30 s by default). */
  heartbeatMs?: number;
  /** One line per event; console by default. */
  log?: (line: string) => void;
  /** How long close() lets requests in progress finish before it cuts their connections (5 s by default). */
  shutdownGraceMs?: number;
  /** Stands between the engine and the document storage (tests: reads answered late, as over a network). */
  wrapDocs?: (docs: DocStorage) => DocStorage;
  /** The databases, opened already (openServer opens PostgreSQL); the embedded one in the data folder by default. */
  storage?: Storage;
}

export interface TarivoServer {
  app: FastifyInstance;
  engine: StoreEngine;
  ctx: ServerContext;
  realtime: RealtimeHub;
  /** Starts listening on settings.host/settings.port (0: any free port). */
  listen(): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

/** Registers a module on the root instance itself, not in an encapsulated child. */
function asRootPlugin(fn: (app: FastifyInstance) => void | Promise<void>) {
  const plugin = async (instance: FastifyInstance) => fn(instance);
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

/** Assembles the whole server process: store, rules, HTTP API, WebSocket, modules, the PWA. */
export function createServer(options: CreateServerOptions): TarivoServer {
  const { settings } = options;
  const write = options.log ?? ((line: string) => console.log(line));
  const log = formatLog(write, settings.logFormat);
  mkdirSync(settings.dataDir, { recursive: true });
  const storage = options.storage ?? openSqliteStorage(path.join(settings.dataDir, 'store.db'), options.wrapDocs);
  const { engine, sql } = storage;
  const tables = options.tables ?? storage.tables;

  const rules = options.rules ?? appRules;
  const identity = createIdentity({ settings, tables, engine, log });
  const authenticator = options.authenticator ?? identity.authenticator;
  const push = createPush({ log });
  const enforcer = new RulesEnforcer(
    rules,
    engine,
    (e, where) => log(`❌ Règle d’accès en erreur (${where}) : ${e instanceof Error ? e.message : String(e)}`),
    rules === appRules ? appSchemas : undefined,
  );

  const app = createHttpApp(settings, log);
  let closing: Promise<void> | null = null;
  // Answers finished during shutdown end their connection, so that close() need not wait for
  // the client to let go of it.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) void reply.header('Connection', 'close');
  });
  registerStoreRoutes(app, { engine, enforcer, authenticator });
  const realtime = new RealtimeHub({
    engine,
    enforcer,
    authenticator,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    log,
    outboundBufferBytes: settings.outboundBufferBytes,
    socketBufferBytes: settings.socketBufferBytes,
  });
  void app.register(asRootPlugin((root) => registerRealtime(root, realtime)));
  const ctx: ServerContext = { settings, engine, sql, tables, rules: rules === 'open' ? {} : rules, authenticator, push, listeners: realtime };
  // With object storage the files check asks the bucket; the local folder's check is the default.
  let fileBlobs: Blobs | null = null;
  const objectStoreReadiness = settings.s3
    ? { files: async () => (fileBlobs ? fileBlobs.check() : Promise.reject(new Error('stockage de fichiers pas encore prêt'))) }
    : undefined;
  void app.register(asRootPlugin((root) => installOps(root, { settings, write, engine, realtime, pendingPushSends: () => push.pendingSends, readiness: objectStoreReadiness })));

  // Before any module listens to commits: this is maintenance, not new content to react to.
  void app.register(
    asRootPlugin(async () => {
      const rehosted = await rehostDownloadUrls(engine, tables.fileObjects, settings.publicConfig.fileStoreHost);
      if (rehosted > 0) log(`🔁 Adresses de fichiers de ${rehosted} documents mises à jour vers ${settings.publicConfig.fileStoreHost}.`);
    }),
  );
  const modules: ServerModule[] = [identity.module, createFiles({ log, onBlobs: (b) => (fileBlobs = b) }), createFunctions({ registry: buildFunctionRegistry(options.functions), log }), createPlaceholderImages(), createLinkPreviews(), createWellKnown(), push, ...(options.modules ?? [])];
  for (const m of modules) void app.register(asRootPlugin((root) => m.register(root, ctx)));
  // Last, so that every API route is known before the catch-all of the static files.
  void app.register(asRootPlugin(async (root) => void (await serveApp(root, settings.appDistDir))));

  return {
    app,
    engine,
    ctx,
    realtime,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      return { port, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}` };
    },
    close() {
      closing ??= (async () => {
        // No new connection from now on; idle keep-alive ones go at once, requests in progress
        // (a commit whose body is still arriving) finish within the grace.
        if (app.server.listening) app.server.close();
        const cut = setTimeout(() => app.server.closeAllConnections(), options.shutdownGraceMs ?? 5_000);
        cut.unref();
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await realtime.close();
          for (const m of modules) {
            try {
              await m.close?.();
            } catch (e) {
              log(`⚠️ Arrêt d’un module : ${e instanceof Error ? e.message : String(e)}`);
            }
          }
          await storage.close();
        }
      })();
      return closing;
    },
  };
}

/**
 * The server on the database its settings name: PostgreSQL when TARIVO_DATABASE_URL is set (the
 * token key then comes from the database unless a setting gives it, so that every process signs
 * alike), the embedded SQLite database of the data folder otherwise.
 */
export async function openServer(options: CreateServerOptions): Promise<TarivoServer> {
  const { settings } = options;
  if (options.storage || settings.databaseUrl === null) return createServer(options);
  const storage = await openPgStorage(settings.databaseUrl, { log: options.log, wrapDocs: options.wrapDocs });
  try {
    return createServer({ ...options, storage, settings: { ...settings, tokenSecret: settings.tokenSecret ?? storage.tokenSecret } });
  } catch (e) {
    await storage.close();
    throw e;
  }
}
