/// <reference types="node" />
import { createServer, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { runTrusted } from '@tarivo/server';
import { startProviderKeys, type ProviderKeys } from '@tarivo/server/testing';
import { startTestServer, type TestServer } from '@tarivo/server/testing';
import type { Fields, WriteFields } from '@tarivo/protocol';
import type { CloudFunctions } from '../../src/platform/functions.ts';
import { createRemoteAuth, type RemoteAuth } from '../../src/platform/remote/auth/index.ts';
import { RemoteConnection } from '../../src/platform/remote/connection.ts';
import { createRemoteFunctions } from '../../src/platform/remote/functions/index.ts';
import { createRemoteStore } from '../../src/platform/remote/store/index.ts';
import { asDouble, doc, serverTimestamp, setDoc, type DocumentStore } from '../../src/platform/store.ts';

export const GOOGLE_CLIENT = 'zembra-web.apps.googleusercontent.com';
export const APPLE_CLIENT = 'ci.zembra.web';

/** One installation of the app: its own session, store and functions client. */
export interface Device {
  auth: RemoteAuth;
  store: DocumentStore;
  functions: CloudFunctions;
}

export interface AccountsHarness {
  server: TestServer;
  /** The test identity providers: ID tokens signed with key sets the server trusts. */
  google: ProviderKeys;
  apple: ProviderKeys;
  /** A device on the server; `storeUrl` points its store somewhere else (an unreachable server). */
  device(options?: { storeUrl?: string }): Device;
  /** A new account registered by e-mail, its users document written as registration does. */
  registered(): Promise<Device & { uid: string; email: string }>;
  /** Marks the account's address verified, as following its mailed link does. */
  verify(uid: string): Promise<void>;
  /** Writes with server rights, as the server's own functions write (no rules, no triggers). */
  seed(docs: Record<string, WriteFields>): Promise<void>;
  read(path: string): Promise<Fields | null>;
  /** A server that accepts connections and never answers. */
  silentServer(): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

export async function startAccountsHarness(): Promise<AccountsHarness> {
  const google = await startProviderKeys('https://accounts.google.com');
  const apple = await startProviderKeys('https://appleid.apple.com');
  const server = await startTestServer({
    settings: { googleJwksUrl: google.jwksUrl, googleClientIds: [GOOGLE_CLIENT], appleJwksUrl: apple.jwksUrl, appleClientIds: [APPLE_CLIENT] },
  });
  const auths: RemoteAuth[] = [];
  const stores: DocumentStore[] = [];
  const silent: Server[] = [];
  const held: Socket[] = [];

  const device = (options: { storeUrl?: string } = {}): Device => {
    const conn = new RemoteConnection(server.url);
    const items = new Map<string, string>();
    const auth = createRemoteAuth(conn, {
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
    });
    let storeConn = conn;
    if (options.storeUrl) {
      storeConn = new RemoteConnection(options.storeUrl);
      storeConn.setTokenSource(() => auth.getIdToken());
    }
    const store = createRemoteStore(storeConn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 500 } });
    auths.push(auth);
    stores.push(store);
    return { auth, store, functions: createRemoteFunctions(conn) };
  };

  return {
    server,
    google,
    apple,
    device,
    async registered() {
      const d = device();
      const email = `inscrit${++counter}.${Date.now()}@exemple.ci`;
      const user = await d.auth.createUserWithEmailAndPassword(email, 'motdepasse123');
      await setDoc(doc(d.store, 'users', user.uid), {
        email,
        createdAt: serverTimestamp(),
        role: 'user',
        acceptedTerms: true,
        termsAcceptedDate: serverTimestamp(),
        walletBalance: asDouble(0),
      });
      return { ...d, uid: user.uid, email };
    },
    async verify(uid) {
      await server.server.ctx.tables.accounts.markEmailVerified(uid);
      // What the verification starts (the sponsor's reward) is queued as a writer: this waits for it.
      await server.engine.runTransaction(() => undefined);
    },
    async seed(docs) {
      await runTrusted(server.engine, (tx) => {
        for (const [path, fields] of Object.entries(docs)) tx.set(path, fields);
      });
    },
    async read(path) {
      const d = await server.engine.get(path);
      return d.exists ? (d.fields ?? {}) : null;
    },
    async silentServer() {
      const s = createServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      silent.push(s);
      const address = s.address();
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    },
    async close() {
      for (const a of auths) a.dispose();
      await Promise.all(stores.map((s) => s.terminate()));
      for (const socket of held) socket.destroy();
      for (const s of silent) s.close();
      await server.stop();
      await google.close();
      await apple.close();
    },
  };
}
