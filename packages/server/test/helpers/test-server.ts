import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerModule } from '../../src/context.ts';
import type { Authenticator } from '../../src/identity/types.ts';
import { testCallerToken } from '../../src/identity/test-caller.ts';
import type { RulesTable } from '../../src/rules/types.ts';
import { openServer, type CreateServerOptions, type TarivoServer } from '../../src/server.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { registerTestFunctions } from './test-functions.ts';
import type { StoreEngine } from '../../src/store/types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../..');

export interface TestServerOptions {
  /** The application's rules by default; `'open'` allows everything (store tests only). */
  rules?: RulesTable | 'open';
  settings?: Partial<Settings>;
  /** Kept at stop when given; a fresh temporary folder (removed at stop) otherwise. */
  dataDir?: string;
  authenticator?: Authenticator;
  modules?: ServerModule[];
  heartbeatMs?: number;
  /** Receives every log line (only "❌" lines reach the console otherwise). */
  log?: (line: string) => void;
  /** Stands between the engine and its storage (see CreateServerOptions.wrapDocs). */
  wrapDocs?: CreateServerOptions['wrapDocs'];
}

export interface TestServer {
  /** Base URL, e.g. http://127.0.0.1:41234 (the same after restart when the port was free). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running server (a new one after restart). */
  readonly server: TarivoServer;
  readonly engine: StoreEngine;
  readonly settings: Settings;
  /** A Bearer token for the test caller `uid` (whose account has `email`, none by default). */
  token(uid: string, email?: string | null): string;
  stop(): Promise<void>;
  /** Closes and starts again on the same data folder (and port, if still free). */
  restart(): Promise<void>;
}

function makeTempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tarivo-test-'));
}

function testSettings(dataDir: string, port: number, overrides: Partial<Settings> = {}): Settings {
  return loadSettings(
    {},
    {
      host: '127.0.0.1',
      port,
      dataDir,
      appDistDir: path.join(dataDir, 'no-app'),
      tokenSecret: randomBytes(32).toString('hex'),
      testCallerSecret: randomBytes(32).toString('hex'),
      ...overrides,
    },
  );
}

/**
 * The backend of the run: the embedded database, or a fresh PostgreSQL database of the run's
 * cluster when TARIVO_TEST_DATABASE=postgres (the conformance suites run on both).
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (process.env.TARIVO_TEST_DATABASE !== 'postgres') return null;
  const { createTestDatabase } = await import('./pg-database.ts');
  return createTestDatabase();
}

function quietLog(line: string): void {
  if (line.startsWith('❌')) console.error(line);
}

/** A real server on an ephemeral port with a temporary data folder. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? makeTempDir();
  // Secrets stay the same across restarts so that tokens keep working.
  const settings = testSettings(dataDir, opts.settings?.port ?? 0, { databaseUrl: await testDatabaseUrl(), ...opts.settings });
  let server: TarivoServer;
  let port = 0;
  let url = '';

  const boot = async (wantedPort: number) => {
    server = await openServer({
      settings: { ...settings, port: wantedPort },
      rules: opts.rules,
      authenticator: opts.authenticator,
      functions: [registerTestFunctions],
      modules: opts.modules,
      heartbeatMs: opts.heartbeatMs,
      log: opts.log ?? quietLog,
      wrapDocs: opts.wrapDocs,
    });
    try {
      ({ port, url } = await server.listen());
    } catch (e) {
      await server.close();
      if (wantedPort === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await boot(0);
    }
  };
  await boot(settings.port);

  let stopped = false;
  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    dataDir,
    get server() {
      return server;
    },
    get engine() {
      return server.engine;
    },
    settings,
    token: (uid, email) => testCallerToken(settings.testCallerSecret!, uid, email),
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      await boot(port);
    },
  };
}

// ---- The server in a child process, for crash tests ----

export interface ServerProcessOptions {
  dataDir?: string;
  settings?: Partial<Pick<Settings, 'tokenSecret' | 'testCallerSecret' | 'databaseUrl'>>;
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  token(uid: string): string;
  /** SIGKILL: no shutdown code runs. */
  kill9(): Promise<void>;
  /** Starts it again on the same data folder and port (a graceful stop first if it still runs). */
  restart(): Promise<void>;
  /** Graceful stop; removes the temporary data folder. */
  stop(): Promise<void>;
}

/** A port nobody listens on at the moment (loopback). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const p = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(p));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Runs test/helpers/server-process.ts (open rules) in a child process. */
export async function startServerProcess(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? makeTempDir();
  const testCallerSecret = opts.settings?.testCallerSecret ?? randomBytes(32).toString('hex');
  const tokenSecret = opts.settings?.tokenSecret === undefined ? randomBytes(32).toString('hex') : opts.settings.tokenSecret;
  let port = await freePort();
  let child: ChildProcess | null = null;

  const spawnOnce = () =>
    new Promise<void>((resolve, reject) => {
      const c = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server-process.ts')], {
        cwd: repoRoot,
        env: {
          ...process.env,
          TARIVO_TEST_SERVER: JSON.stringify({ dataDir, port, testCallerSecret, tokenSecret, databaseUrl: opts.settings?.databaseUrl ?? null }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      let out = '';
      let err = '';
      const onExit = (code: number | null) => reject(new Error(`server process exited (${code}) before listening: ${err}`));
      c.once('exit', onExit);
      c.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      c.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /LISTENING (\d+)/.exec(out);
        if (m) {
          c.off('exit', onExit);
          port = Number(m[1]);
          out = '';
          resolve();
        }
      });
    });

  await spawnOnce();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    get pid() {
      return child?.pid ?? -1;
    },
    token: (uid) => testCallerToken(testCallerSecret, uid),
    async kill9() {
      if (!child) return;
      const c = child;
      c.kill('SIGKILL');
      await exited(c);
      child = null;
    },
    async restart() {
      if (child) {
        const c = child;
        c.kill('SIGTERM');
        await exited(c);
      }
      await spawnOnce();
    },
    async stop() {
      if (child) {
        const c = child;
        c.kill('SIGTERM');
        await exited(c);
        child = null;
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
