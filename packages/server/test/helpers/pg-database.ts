import { inject } from 'vitest';
import './pg-global-setup.ts';

/** A new, empty database in the run's throwaway cluster; its URL. */
export async function createTestDatabase(): Promise<string> {
  const clusterUrl = inject('pgClusterUrl');
  const { default: pg } = await import('pg');
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}
