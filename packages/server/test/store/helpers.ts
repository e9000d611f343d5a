import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreError } from '@tarivo/protocol';
import { openSqliteEngine, type SqliteEngine, type SqliteEngineOptions } from '../../src/storage/sqlite/index.ts';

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
