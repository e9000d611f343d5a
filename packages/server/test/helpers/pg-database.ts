import { inject } from 'vitest';
import { createDatabaseAt } from './pg-cluster.ts';
import './pg-global-setup.ts';

/** A new, empty database in the run's throwaway cluster; its URL. */
export function createTestDatabase(): Promise<string> {
  return createDatabaseAt(inject('pgClusterUrl'));
}
