/*
 * Starts a child process that commits documents to a SQLite file and prints each number once its
 * commit has returned, kills it with SIGKILL when a number of 500 or more has been read, then
 * reopens the file and looks for every document up to the last number read. The temporary engine
 * only supplies the file and is closed before the child opens it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { openSqliteEngine } from '../../src/storage/sqlite/index.ts';
import { tempEngine } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const child = fileURLToPath(new URL('./commit-loop.ts', import.meta.url));

describe('durability', () => {
  it('keeps every acknowledged commit when the process is killed with SIGKILL', async () => {
    const t = tempEngine();
    await t.engine.close(); // the child owns the database while it runs
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, t.file], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      let acked = -1;
      let buffered = '';
      let stderr = '';
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      await new Promise<void>((resolve, reject) => {
        proc.on('exit', () => reject(new Error(`child exited early: ${stderr}`)));
        proc.stdout.on('data', (d: Buffer) => {
          buffered += d.toString();
          const lines = buffered.split('\n');
          // The piece after the last newline may be half a number, so it waits for the next chunk.
          buffered = lines.pop()!;
          if (lines.length > 0) acked = Number(lines[lines.length - 1]);
          if (acked >= 500) {
            // The handler that rejects has to go before the kill, or the wanted exit would fail
            // the test.
            proc.removeAllListeners('exit');
            proc.on('exit', () => resolve());
            proc.kill('SIGKILL');
          }
        });
      });
      const engine = openSqliteEngine({ file: t.file });
      try {
        const present = await engine.count({ collection: 'acks' });
        // Numbering starts at 0, and the child may have committed more than was read, hence at
        // least `acked + 1`.
        expect(present).toBeGreaterThanOrEqual(acked + 1);
        const missing = (
          await engine.getMany(Array.from({ length: acked + 1 }, (_, k) => `acks/a${k}`))
        )
          .filter((d) => !d.exists)
          .map((d) => d.path);
        expect(missing).toEqual([]);
      } finally {
        await engine.close();
      }
    } finally {
      await t.dispose();
    }
  });
});
