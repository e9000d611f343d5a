import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StoreEngine } from '../store/types.ts';
import type { FastifyInstance } from 'fastify';

/** One thing the server needs to serve; resolves when fine, throws what is wrong (in French). */
export type ReadinessCheck = () => Promise<void>;

export type CheckResult = { ok: true } | { ok: false; error: string };

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? (e instanceof Error ? e.message : String(e));
}

/** The document database answers (a closed or broken one throws), whichever backend holds it. */
export function databaseCheck(engine: Pick<StoreEngine, 'ping'>): ReadinessCheck {
  return () => engine.ping();
}

/**
 * The blob folder is a folder and writable; missing, the data folder must be writable since the
 * store makes it again on the next upload.
 */
export function filesFolderCheck(dataDir: string): ReadinessCheck {
  const dir = path.join(dataDir, 'files');
  return async () => {
    let target = dir;
    let info;
    try {
      info = await stat(dir);
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw new Error(`dossier des fichiers inaccessible (${codeOf(e)})`, { cause: e });
      target = dataDir;
    }
    if (info && !info.isDirectory()) throw new Error('le dossier des fichiers n’est pas un dossier');
    try {
      await access(target, constants.W_OK);
    } catch (e) {
      throw new Error(`${target === dir ? 'dossier des fichiers' : 'dossier de données'} non accessible en écriture (${codeOf(e)})`, { cause: e });
    }
  };
}

/**
 * GET /readyz: 200 when every check passes, 503 naming those that failed (no path: the answer is
 * public, for load balancers). /healthz only says the process answers.
 */
export function installReadiness(app: FastifyInstance, checks: Record<string, ReadinessCheck>): void {
  app.get('/readyz', async (_request, reply) => {
    const entries = await Promise.all(
      Object.entries(checks).map(async ([name, check]): Promise<[string, CheckResult]> => {
        try {
          await check();
          return [name, { ok: true }];
        } catch (e) {
          return [name, { ok: false, error: e instanceof Error ? e.message : String(e) }];
        }
      }),
    );
    const ok = entries.every(([, r]) => r.ok);
    void reply.header('Cache-Control', 'no-store');
    return reply.status(ok ? 200 : 503).send({ ok, checks: Object.fromEntries(entries) });
  });
}
