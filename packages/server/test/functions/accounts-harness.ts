/*
 * Starts one test server and gives tests a small set of helpers around it. Signing up yields a
 * `Member`, whose token is then passed to function calls and commits, so those go over HTTP as a
 * client's would. Reads of stored fields and paths skip HTTP and ask the engine directly, which
 * lets a test check data without holding any token.
 */
import type { Fields, WriteFields } from '@tarivo/protocol';
import { signIdToken } from '../../src/identity/tokens.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

export interface Member {
  uid: string;
  email: string;
  password: string;
  idToken: string;
}

export interface Answer {
  status: number;
  result?: unknown;
  error?: { code: string; message: string };
}

export interface AccountsServer {
  server: TestServer;
  /**
   * Signs up through the identity API; `register` also writes the registration document as the
   * app does; `verified` (the default) marks the address verified as its mailed link would.
   */
  signUp(options?: { register?: boolean; verified?: boolean }): Promise<Member>;
  /**
   * Returns a copy with the new token; the member passed in keeps its old one.
   */
  signIn(member: Member): Promise<Member>;
  /**
   * A refusal comes back as `status` and `error` instead of being thrown, so tests can compare it.
   */
  call(name: string, token: string | null, data?: unknown): Promise<Answer>;
  commit(token: string, writes: unknown[]): Promise<number>;
  /** The stored fields (server view), null when missing. */
  fields(path: string): Promise<Fields | null>;
  paths(collection: string): Promise<string[]>;
  /** A token of the member whose sign-in happened `secondsAgo` seconds ago. */
  oldToken(member: Member, secondsAgo: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Shared by all servers started in this process; joined to the time, it keeps sign-up addresses
 * distinct.
 */
let counter = 0;

export const registration = (email: string): WriteFields => ({
  email: { s: email },
  createdAt: { $serverTimestamp: true },
  role: { s: 'user' },
  acceptedTerms: { b: true },
  termsAcceptedDate: { $serverTimestamp: true },
  walletBalance: { d: 0 },
});

/** A real server with the application's rules and functions. */
export async function startAccountsServer(): Promise<AccountsServer> {
  const server = await startTestServer();
  const authCall = async (route: string, body: unknown) => {
    const answer = await post<{ user?: { uid: string }; idToken?: string; error?: { code: string } }>(server.url, `/v1/auth/${route}`, body);
    // Throwing on any status but 200 is what lets the cast below promise a user and a token.
    if (answer.status !== 200) throw new Error(`${route}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as { user: { uid: string }; idToken: string };
  };
  const commit = async (token: string, writes: unknown[]) => (await post(server.url, '/v1/commit', { writes }, token)).status;

  return {
    server,
    async signUp({ register = true, verified = true } = {}) {
      const email = `membre${++counter}.${Date.now()}@exemple.ci`;
      const password = 'secret123';
      const s = await authCall('signUp', { email, password });
      const member = { uid: s.user.uid, email, password, idToken: s.idToken };
      if (register) {
        const status = await commit(s.idToken, [{ op: 'set', path: `users/${member.uid}`, fields: registration(email) }]);
        if (status !== 200) throw new Error(`registration refused: ${status}`);
      }
      // The member's token was issued before this mark; `signIn` obtains one issued after it.
      if (verified) await server.server.ctx.tables.accounts.markEmailVerified(member.uid);
      return member;
    },
    async signIn(member) {
      const s = await authCall('signIn', { email: member.email, password: member.password });
      return { ...member, idToken: s.idToken };
    },
    async call(name, token, data) {
      // `data` falls back to null because JSON would drop an undefined property, and a null token
      // becomes undefined so that no authorization header is sent.
      const answer = await post<{ result?: unknown; error?: { code: string; message: string } }>(
        server.url,
        `/v1/functions/${name}`,
        { data: data ?? null },
        token ?? undefined,
      );
      return { status: answer.status, ...answer.body };
    },
    commit,
    async fields(path) {
      const doc = await server.engine.get(path);
      // An existing document without fields gives `{}`, so null means only that it is missing.
      return doc.exists ? (doc.fields ?? {}) : null;
    },
    async paths(collection) {
      return (await server.engine.query({ collection })).map((d) => d.path);
    },
    async oldToken(member, secondsAgo) {
      const account = await server.server.ctx.tables.accounts.find(member.uid);
      if (!account) throw new Error('no account');
      // Signing with the running server's own secret makes the token one it can verify. The time
      // is in whole seconds: 600 gives a sign-in ten minutes back.
      const key = new TextEncoder().encode(server.settings.tokenSecret as string);
      return signIdToken(key, account, Math.floor(Date.now() / 1000) - secondsAgo);
    },
    stop: () => server.stop(),
  };
}
