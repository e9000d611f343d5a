import type { ServerModule } from '../context.ts';

/** Uploaded objects: upload, download URLs with tokens, range requests, delete. */
export function createFiles(): ServerModule {
  return { register() {} };
}
