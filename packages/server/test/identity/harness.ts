/*
 * Starts a whole server for the identity tests and wraps the HTTP calls they make.
 * `startIdentityServer` returns the handle; `post` hands back whatever the auth route answers,
 * refusals included, and `session` builds on it for steps that have to succeed. `storeRefusal`
 * takes a token to the store API instead, to see whether it is honoured outside the auth routes.
 */
import type Database from 'better-sqlite3';
import type { AccountStore } from '../../src/identity/account-store.ts';
import type { Authenticator } from '../../src/identity/types.ts';
import type { Settings } from '../../src/settings.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

export interface IdentityServer {
  url: string;
  dataDir: string;
  sql: Database.Database;
  accounts: AccountStore;
  authenticator: Authenticator;
  /** A test-caller Bearer token. */
  token(uid: string): string;
  stop(): Promise<void>;
  /** A new server on the same data folder. */
  restart(): Promise<void>;
}

/** The whole server (open rules) on an ephemeral port with a temporary data folder. */
export async function startIdentityServer(settings: Partial<Settings> = {}): Promise<IdentityServer> {
  const server: TestServer = await startTestServer({ rules: 'open', settings });
  return {
    // A getter, like `sql`, `accounts` and `authenticator`: each access reads the server's current
    // value, so a test that has called `restart()` doesn't keep using objects from before it.
    // `dataDir` can be read once because a restart keeps the folder.
    get url() {
      return server.url;
    },
    dataDir: server.dataDir,
    // The `!` only quiets the type checker. Callers need a server with an embedded database, or
    // they fail at their first use of the handle.
    get sql() {
      return server.server.ctx.sql!;
    },
    get accounts() {
      return server.server.ctx.tables.accounts;
    },
    get authenticator() {
      return server.server.ctx.authenticator;
    },
    token: (uid) => server.token(uid),
    stop: () => server.stop(),
    restart: () => server.restart(),
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  headers: Headers;
}

export async function post(url: string, route: string, body: unknown, bearer?: string): Promise<Answer> {
  const res = await fetch(`${url}/v1/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  // The status is not checked here, but a body that isn't JSON makes the call reject.
  return { status: res.status, body: (await res.json()) as Answer['body'], headers: res.headers };
}

export interface SessionBody {
  user: { uid: string; email: string | null; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export async function session(url: string, route: string, body: unknown, bearer?: string): Promise<SessionBody> {
  const answer = await post(url, route, body, bearer);
  // Stops a test at the setup step that failed, with the server's answer in the message, rather
  // than later on an undefined token.
  if (answer.status !== 200) throw new Error(`${route}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as SessionBody;
}

/** How the store API takes an ID token: null when it accepts it, else the error code. */
export async function storeRefusal(url: string, token: string): Promise<string | null> {
  // The server runs with open rules, so a refusal here comes from the token and not from access
  // rules on the path.
  const res = await fetch(`${url}/v1/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ paths: ['probe/doc'] }),
  });
  if (res.ok) return null;
  return ((await res.json()) as { error: { code: string } }).error.code;
}
