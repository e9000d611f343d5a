/// <reference types="node" />
import type { Fields, WriteFields } from '@tarivo/protocol';
import { loadSettings } from '@tarivo/server';
import { startTestServer, type TestServer } from '@tarivo/server/testing';
import { setLogSink } from '../../src/lib/log.ts';
import type { AuthService } from '../../src/platform/auth.ts';
import type { FileStore } from '../../src/platform/files.ts';
import type { CloudFunctions } from '../../src/platform/functions.ts';
import type { RemoteAuth } from '../../src/platform/remote/auth/index.ts';
import { createRemoteFunctions } from '../../src/platform/remote/functions/index.ts';
import type { DocumentStore } from '../../src/platform/store.ts';
import { deviceSet } from './harness.ts';

/** Download URLs name this host; their path and query are fetched from the test server itself. */
export const FILE_HOST = 'fichiers.zembra.test';

/** One installation of the app: its own connection, session, store, files and functions. */
export interface Device {
  store: DocumentStore;
  auth: AuthService;
  files: FileStore;
  functions: CloudFunctions;
}

export interface Member extends Device {
  uid: string;
}

export interface CompanyPagesHarness {
  server: TestServer;
  guest(): Device;
  /** A device signed in to a new account. */
  member(): Promise<Member>;
  /** Trusted writes straight into the engine, as the server's own functions write. */
  seed(docs: Record<string, WriteFields>): Promise<void>;
  read(path: string): Promise<Fields | null>;
  /** Object paths stored under a prefix. */
  objects(prefix: string): string[];
  /** GETs a download URL from the test server: its status and first bytes. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }>;
  close(): Promise<void>;
}

let accounts = 0;

export async function startCompanyPagesHarness(): Promise<CompanyPagesHarness> {
  const server = await startTestServer({ settings: { publicConfig: { ...loadSettings({}).publicConfig, fileStoreHost: FILE_HOST } } });
  const devices = deviceSet(server.url, FILE_HOST);
  const device = (): Device & { auth: RemoteAuth } => {
    const { conn, store, auth, files } = devices.open();
    return { store, auth, files, functions: createRemoteFunctions(conn) };
  };

  return {
    server,
    guest: device,
    async member() {
      const d = device();
      const user = await d.auth.createUserWithEmailAndPassword(`membre${++accounts}.${Date.now()}@exemple.ci`, 'motdepasse123');
      return { ...d, uid: user.uid };
    },
    async seed(docs) {
      await server.engine.commit({ writes: Object.entries(docs).map(([path, fields]) => ({ op: 'set' as const, path, fields })) });
    },
    async read(path) {
      const d = await server.engine.get(path);
      return d.exists ? (d.fields ?? {}) : null;
    },
    objects(prefix) {
      const rows = server.server.ctx.sql!.prepare('SELECT path FROM file_objects WHERE substr(path, 1, ?) = ? ORDER BY path').all(prefix.length, prefix);
      return (rows as Array<{ path: string }>).map((r) => r.path);
    },
    async download(url) {
      const u = new URL(url);
      const res = await fetch(`${server.url}${u.pathname}${u.search}`);
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
    },
    async close() {
      await devices.close();
      await server.stop();
    },
  };
}

/** Collects the debug log while `fn` runs. */
export async function collectLog<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  try {
    return { value: await fn(), lines };
  } finally {
    setLogSink(null);
  }
}

/** A minimal JPEG and PNG header: enough for the server to recognise the format. */
export const JPEG_BYTES: Uint8Array<ArrayBuffer> = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 9, 9, 9]);
export const PNG_BYTES: Uint8Array<ArrayBuffer> = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

export function picture(name: string, bytes: Uint8Array<ArrayBuffer> = JPEG_BYTES, type = ''): File {
  return new File([bytes], name, { type });
}
