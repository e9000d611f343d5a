import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreError } from '@tarivo/protocol';
import { openSqliteEngine, type SqliteEngine, type SqliteEngineOptions } from '../../src/storage/sqlite/index.ts';
import { openPgStorage, type Storage } from '../../src/storage/index.ts';
import type { StoreEngine } from '../../src/store/types.ts';
import { testDatabaseUrl } from '../helpers/test-server.ts';

/** An engine on a fresh temporary folder; `dispose` closes it and removes the folder. */
export function tempEngine(options: Partial<SqliteEngineOptions> = {}): { engine: SqliteEngine; file: string; dir: string; dispose(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'tarivo-store-'));
  const file = join(dir, 'store.db');
  const engine = openSqliteEngine({ file, ...options });
  return {
    engine,
    file,
    dir,
    async dispose() {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestEngine {
  engine: StoreEngine;
  backend: 'sqlite' | 'postgres';
  /** Another engine on the same database, as after a restart (close the first one before). */
  reopen(): Promise<StoreEngine>;
  dispose(): Promise<void>;
}

/**
 * An engine on the backend of the run (see testDatabaseUrl): a temporary SQLite file, or a fresh
 * PostgreSQL database opened as a server process would.
 */
export async function testEngine(): Promise<TestEngine> {
  const url = await testDatabaseUrl();
  if (url === null) {
    const t = tempEngine();
    return { engine: t.engine, backend: 'sqlite', reopen: async () => openSqliteEngine({ file: t.file }), dispose: t.dispose };
  }
  const opened: Storage[] = [await openPgStorage(url)];
  return {
    engine: opened[0].engine,
    backend: 'postgres',
    async reopen() {
      opened.push(await openPgStorage(url));
      return opened.at(-1)!.engine;
    },
    async dispose() {
      for (const s of opened) await s.close();
    },
  };
}

/** The StoreError code a call fails with. */
export async function errorCode(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (e) {
    if (e instanceof StoreError) return String(e.code);
    throw e;
  }
  throw new Error('no error');
}

/** Small deterministic generator, so that failures can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
