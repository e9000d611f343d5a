import type { ServerModule } from '../context.ts';

/** Trusted functions called by name, and commit triggers for derived writes. */
export function createFunctions(): ServerModule {
  return { register() {} };
}
