/// <reference types="node" />
import type { Fields, Value, WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { RulesTable } from '@tarivo/server';
import { startTestServer, type TestServer } from '@tarivo/server/testing';
import type { ChangeNotifier } from '../../src/lib/change-notifier.ts';
import type { StreamSource } from '../../src/hooks/use-stream.ts';
import type { AuthService } from '../../src/platform/auth.ts';
import type { FileStore } from '../../src/platform/files.ts';
import { createRemoteAuth, type RemoteAuth } from '../../src/platform/remote/auth/index.ts';
import { RemoteConnection } from '../../src/platform/remote/connection.ts';
import { createRemoteFiles } from '../../src/platform/remote/files/index.ts';
import { createRemoteStore } from '../../src/platform/remote/store/index.ts';
import { doc, getDoc, type DocumentSnapshot, type DocumentStore } from '../../src/platform/store.ts';

/** One app installation: its own connection, identity session and store, as a phone has. */
export interface Device {
  store: DocumentStore;
  auth: AuthService;
  files: FileStore;
}

export interface ServiceHarness {
  server: TestServer;
  /** A device with nobody signed in. */
  guest(): Device;
  /** A device signed in to a new account (or to `account`, already created, on another device). */
  signedIn(account?: { email: string; password: string }): Promise<Device & { uid: string; email: string; password: string }>;
  /** Trusted writes straight into the engine (no rules), as the server's own functions write. */
  seed(docs: Record<string, WriteFields>): Promise<void>;
  /** A stored document's fields (null when missing). */
  read(path: string): Promise<Fields | null>;
  close(): Promise<void>;
}

let emails = 0;

/** A real server with the application's access rules (or `rules`), and devices talking to it. */
export async function startServiceHarness(rules?: RulesTable): Promise<ServiceHarness> {
  const server = await startTestServer({ rules });
  const devices = deviceSet(server.url, new URL(server.url).host);
  const device = (): Device & { auth: RemoteAuth } => {
    const { store, auth, files } = devices.open();
    return { store, auth, files };
  };

  return {
    server,
    guest: device,
    async signedIn(account) {
      const d = device();
      const email = account?.email ?? `appareil${++emails}.${Date.now()}@exemple.ci`;
      const password = account?.password ?? 'motdepasse123';
      const user = account ? await d.auth.signInWithEmailAndPassword(email, password) : await d.auth.createUserWithEmailAndPassword(email, password);
      return { ...d, uid: user.uid, email, password };
    },
    async seed(docs) {
      await server.engine.commit({ writes: Object.entries(docs).map(([path, fields]) => ({ op: 'set' as const, path, fields })) });
    },
    async read(path) {
      const d = await server.engine.get(path);
      return d.exists ? (d.fields ?? {}) : null;
    },
    async close() {
      await devices.close();
      await server.stop();
    },
  };
}

/** Devices of one server: each its own connection, session (kept in memory) and store; `close` ends them all. */
export function deviceSet(url: string, fileStoreHost: string) {
  const auths: RemoteAuth[] = [];
  const stores: DocumentStore[] = [];
  return {
    open(): { conn: RemoteConnection; store: DocumentStore; auth: RemoteAuth; files: FileStore } {
      const conn = new RemoteConnection(url);
      const items = new Map<string, string>();
      const auth = createRemoteAuth(conn, {
        storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
      });
      const store = createRemoteStore(conn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 500 } });
      auths.push(auth);
      stores.push(store);
      return { conn, store, auth, files: createRemoteFiles(conn, { fileStoreHost }) };
    },
    async close(): Promise<void> {
      for (const a of auths) a.dispose();
      await Promise.all(stores.map((s) => s.terminate()));
    },
  };
}

/** How a model reads its record from a stored document. */
export type RecordDecoder<T> = (snapshot: DocumentSnapshot) => T;

/**
 * For a file of model tests: a harness and a guest device, started before the file's tests and
 * closed after them. `readBack(fields)` stores the fields as they are (any types) as
 * `collection/<idPrefix><k>` and reads the record back through the app's store.
 */
export class RecordReader<T> {
  private started: { harness: ServiceHarness; device: Device } | null = null;
  private count = 0;
  private readonly collection: string;
  private readonly idPrefix: string;
  private readonly decode: RecordDecoder<T>;

  constructor(collection: string, idPrefix: string, decode: RecordDecoder<T>) {
    this.collection = collection;
    this.idPrefix = idPrefix;
    this.decode = decode;
    beforeAll(async () => {
      const harness = await startServiceHarness();
      this.started = { harness, device: harness.guest() };
    });
    afterAll(() => this.started?.harness.close());
  }

  get harness(): ServiceHarness {
    if (!this.started) throw new Error('harness not started yet');
    return this.started.harness;
  }

  get device(): Device {
    if (!this.started) throw new Error('harness not started yet');
    return this.started.device;
  }

  /** The id of the document `readBack` stored last. */
  get lastId(): string {
    return `${this.idPrefix}${this.count}`;
  }

  readonly readBack = async (fields: WriteFields): Promise<T> => {
    const path = `${this.collection}/${this.idPrefix}${++this.count}`;
    await this.harness.seed({ [path]: fields });
    return this.decode(await getDoc(doc(this.device.store, path)));
  };
}

export function recordReader<T>(collection: string, idPrefix: string, decode: RecordDecoder<T>): RecordReader<T> {
  return new RecordReader(collection, idPrefix, decode);
}

// ---- wire values for seeded documents ----

export const s = (v: string): Value => ({ s: v });
export const i = (v: number): Value => ({ i: v });
export const d = (v: number): Value => ({ d: v });
export const b = (v: boolean): Value => ({ b: v });
export const geo = (lat: number, lng: number): Value => ({ g: [lat, lng] });
export const ts = (ms: number): Value => ({ t: ms * 1000 });
export const arr = (...items: Value[]): Value => ({ a: items });

/** A company document with the fields the creation form writes. */
export function company(nom: string, categorie: string, extra: WriteFields = {}): WriteFields {
  return {
    nom: s(nom),
    nom_lowercase: s(nom.trim().toLowerCase()),
    categorie: s(categorie),
    adresse: s('Cocody, Abidjan'),
    telephone: s('+225 07 00 00 00 00'),
    description: s(''),
    imageUrl: s(''),
    userId: s(`owner-${nom}`),
    verificationStatus: s('none'),
    isFeatured: b(false),
    featuredOrder: i(9999),
    averageRating: d(0),
    ratingCount: i(0),
    ...extra,
  };
}

// ---- waiting without timers: a missing event fails by the test's timeout ----

/** Follows a stream and hands out its values in order. */
export class StreamReader<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private _read = 0;
  private _wake: (() => void) | null = null;
  readonly stop: () => void;

  constructor(source: StreamSource<T>) {
    this.stop = source(
      (v) => {
        this.values.push(v);
        this._wake?.();
      },
      (e) => {
        this.errors.push(e);
        this._wake?.();
      },
    );
  }

  async next(): Promise<T> {
    while (this._read >= this.values.length) {
      if (this.errors.length > 0) throw this.errors[0];
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    return this.values[this._read++];
  }

  async until(ok: (v: T) => boolean): Promise<T> {
    for (;;) {
      const v = await this.next();
      if (ok(v)) return v;
    }
  }
}

/** Resolves once `ok()` holds, checked now and after each notification. */
export function whenNotified(notifier: ChangeNotifier, ok: () => boolean): Promise<void> {
  if (ok()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!ok()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}
