import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { StoreEngine } from './store/types.ts';
import type { Authenticator } from './identity/types.ts';
import type { PushOutbox } from './push/index.ts';
import type { RulesTable } from './rules/types.ts';
import type { TableStores } from './storage/index.ts';

/** Who is listening to what on the realtime sockets right now. */
export interface ListenerDirectory {
  /** Whether an open socket of `uid` listens to `key` (a document path or a query's collection). */
  isListening(uid: string, key: string): boolean;
}

/** What every server module gets when the server is assembled. */
export interface ServerContext {
  settings: Settings;
  engine: StoreEngine;
  /** The embedded database of the documents. */
  sql: Database.Database | null;
  /** The server's own tables: accounts, rate limits, file objects. */
  tables: TableStores;
  rules: RulesTable;
  /** Set once the identity module is created; every route authenticates through it. */
  authenticator: Authenticator;
  /** Where trusted code hands the notifications it sends to devices. */
  push: PushOutbox;
  /** The live listens of the realtime sockets (what screens are open). */
  listeners: ListenerDirectory;
}

/** A module adds its routes (and may hook commits) when the server is assembled. */
export interface ServerModule {
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  close?(): void | Promise<void>;
}
