import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './test-server.ts';

/**
 * A throwaway PostgreSQL cluster of the tests' own: initdb into a temporary folder, a free port on
 * 127.0.0.1, stopped and removed at the end. The system's cluster is never touched. initdb and
 * pg_ctl refuse to run as root, so as root they run as Debian's `postgres` user.
 */
export interface PgCluster {
  /** URL of the cluster's `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** A new, empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

const USER = 'tarivo';

function binDir(): string {
  try {
    const initdb = execFileSync('dpkg', ['-L', 'postgresql-15'], { encoding: 'utf8' })
      .split('\n')
      .find((line) => line.endsWith('/bin/initdb'));
    if (initdb) return path.dirname(initdb);
  } catch {
    // not Debian, or not installed through dpkg: look in the usual places
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  }
  throw new Error("PostgreSQL est introuvable : installez-le (Debian : apt-get install -y postgresql) pour lancer ces tests.");
}

function run(asPostgres: boolean, bin: string, args: string[]): void {
  const [command, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(command, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} a échoué (${r.status}) : ${r.stderr || r.stdout}`);
}

export interface PgClusterOptions {
  /** Durability as in production (fsync on); off by default, tests never crash the cluster itself. */
  durable?: boolean;
}

let created = 0;

/** A new, empty database in the cluster whose `postgres` database is at `clusterUrl`; its URL. */
export async function createDatabaseAt(clusterUrl: string, name = `t_${process.pid}_${++created}_${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
  } finally {
    await client.end();
  }
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-pg-'));
  const data = path.join(dir, 'data');
  if (asPostgres) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  try {
    run(asPostgres, path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300'];
    if (!options.durable) settings.push('-c fsync=off', '-c full_page_writes=off');
    run(asPostgres, path.join(bin, 'pg_ctl'), ['-D', data, '-o', settings.join(' '), '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    createDatabase: (name) => createDatabaseAt(url, name),
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(asPostgres, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
