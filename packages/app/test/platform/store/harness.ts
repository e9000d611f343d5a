/// <reference types="node" />
import { generateId } from '@tarivo/protocol';
import WebSocket from 'ws';
import type { RulesTable } from '@tarivo/server';
import { startTestServer, type TestServer } from '@tarivo/server/testing';
import { RemoteConnection } from '../../../src/platform/remote/connection.ts';
import { createRemoteStore, type RemoteStoreOptions } from '../../../src/platform/remote/store/index.ts';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, StoreError } from '../../../src/platform/store.ts';

export interface Harness {
  server: TestServer;
  /** A store signed in as `uid` (through its token), or a guest with null. */
  open(uid?: string | null, options?: RemoteStoreOptions): { store: DocumentStore; conn: RemoteConnection };
  close(): Promise<void>;
}

export async function startHarness(rules: RulesTable | 'open' = 'open', heartbeatMs?: number): Promise<Harness> {
  const server = await startTestServer({ rules, heartbeatMs });
  const stores: DocumentStore[] = [];
  return {
    server,
    open(uid = 'tester', options = {}) {
      const conn = new RemoteConnection(server.url);
      if (uid !== null) conn.setTokenSource(async () => server.token(uid));
      const store = createRemoteStore(conn, { WebSocket, timing: { reconnectBaseMs: 50, reconnectMaxMs: 500 }, ...options });
      stores.push(store);
      return { store, conn };
    },
    async close() {
      await Promise.all(stores.map((s) => s.terminate()));
      await server.stop();
    },
  };
}

/** A fresh collection name, so that tests sharing a server never see each other's documents. */
export function freshCollection(prefix = 'c'): string {
  return `${prefix}_${generateId()}`;
}

/**
 * Records the snapshots of one listener. `next()` waits for the next unread snapshot; a missing
 * one fails by the test's timeout.
 */
export class Recorder<S extends DocumentSnapshot | QuerySnapshot> {
  readonly snapshots: S[] = [];
  readonly errors: StoreError[] = [];
  private read = 0;
  private waiting: (() => void) | null = null;

  readonly onNext = (s: S): void => {
    this.snapshots.push(s);
    this.waiting?.();
  };

  readonly onError = (e: StoreError): void => {
    this.errors.push(e);
    this.waiting?.();
  };

  async next(): Promise<S> {
    while (this.read >= this.snapshots.length) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.snapshots[this.read++];
  }

  /** Skips to the first unread snapshot that satisfies `ok`. */
  async until(ok: (s: S) => boolean): Promise<S> {
    for (;;) {
      const s = await this.next();
      if (ok(s)) return s;
    }
  }

  async error(): Promise<StoreError> {
    while (this.errors.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.errors[0];
  }

  /** Snapshots received and not read yet. */
  get unread(): number {
    return this.snapshots.length - this.read;
  }
}

export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/** Changes as [type, id, oldIndex, newIndex]. */
export function changes(s: QuerySnapshot, includeMetadataChanges = false): Array<[string, string, number, number]> {
  return s.docChanges({ includeMetadataChanges }).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

/** Applies a snapshot's changes one after the other to the previous list of ids. */
export function replay(previous: string[], s: QuerySnapshot): string[] {
  const out = [...previous];
  for (const c of s.docChanges()) {
    if (c.oldIndex >= 0) {
      if (out[c.oldIndex] !== c.doc.id) throw new Error(`oldIndex ${c.oldIndex} of ${c.doc.id} points at ${out[c.oldIndex]}`);
      out.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) out.splice(c.newIndex, 0, c.doc.id);
  }
  return out;
}
