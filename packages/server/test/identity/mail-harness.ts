/*
 * Boots a test server wired to a local SMTP sink and hands both back behind one object. The sink
 * starts first because the server's mail settings need its port, and the caller's settings are
 * merged in afterwards. Tests then drive the server over HTTP through the shortcuts, read what was
 * mailed from the sink, and finish with `stop`, which frees both listeners.
 */
import { runTrusted } from '../../src/functions/index.ts';
import type { Settings } from '../../src/settings.ts';
import { registration } from '../functions/accounts-harness.ts';
import { post as postJson } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { startSmtpSink, type SmtpSink } from '../mail/smtp-sink.ts';
import { post, session, type SessionBody } from './harness.ts';

export interface MailServer {
  server: TestServer;
  sink: SmtpSink;
  url: string;
  /** Moves the clock of account links and their limits. */
  advance(ms: number): void;
  logs: string[];
  freshEmail(): string;
  /** Signs up by e-mail and writes the registration document, as the app's registration does. */
  register(email?: string, password?: string): Promise<SessionBody & { email: string; password: string }>;
  makeAdmin(uid: string): Promise<void>;
  fields(path: string): Promise<Record<string, unknown> | null>;
  call(name: string, token: string, data: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/**
 * Shared by the servers started from this module, so two addresses made in the same millisecond
 * still differ.
 */
let counter = 0;

/** A server with the application's rules that mails through a local SMTP sink. */
export async function startMailServer(
  settings: Partial<Settings> | ((sink: SmtpSink) => Partial<Settings>) = {},
  sinkOptions?: { user?: string; password?: string },
): Promise<MailServer> {
  const sink = await startSmtpSink(sinkOptions);
  // Added at each clock read, so `advance(60_000)` puts the server one minute ahead at once, and
  // repeated calls add up.
  let offset = 0;
  const logs: string[] = [];
  // Caller settings are spread last and win over the defaults. Passing another `clock` therefore
  // cuts `advance` off from the server.
  const server = await startTestServer({
    settings: { smtp: sink.smtp(), appLinkBaseUrl: 'https://app.zembra.test', clock: () => Date.now() + offset, ...(typeof settings === 'function' ? settings(sink) : settings) },
    log: (line) => void logs.push(line),
  });
  const freshEmail = () => `compte${++counter}.${Date.now()}@exemple.ci`;
  return {
    server,
    sink,
    url: server.url,
    advance: (ms) => void (offset += ms),
    logs,
    freshEmail,
    async register(email = freshEmail(), password = 'secret1') {
      const s = await session(server.url, 'signUp', { email, password });
      // The token from the sign-up authorises this write, so the document is created with the
      // user's own rights.
      const answer = await postJson(server.url, '/v1/commit', { writes: [{ op: 'set', path: `users/${s.user.uid}`, fields: registration(email) }] }, s.idToken);
      if (answer.status !== 200) throw new Error(`registration refused: ${answer.status}`);
      return { ...s, email, password };
    },
    async makeAdmin(uid) {
      // Runs on the engine directly, with no user token involved.
      await runTrusted(server.engine, (tx) => tx.set(`users/${uid}`, { isAdmin: { b: true } }, { merge: true }));
    },
    async fields(path) {
      const doc = await server.engine.get(path);
      // Null means the document does not exist; an existing one without fields gives an empty
      // object.
      return doc.exists ? (doc.fields ?? {}) : null;
    },
    async call(name, token, data) {
      const answer = await postJson(server.url, `/v1/functions/${name}`, { data }, token);
      return { status: answer.status, body: answer.body };
    },
    async stop() {
      await server.stop();
      await sink.close();
    },
  };
}

export { post, session };
