import cluster, { type Worker } from 'node:cluster';
import { jsonLine } from './ops/logging.ts';
import { checkPushCredentials } from './push/index.ts';
import { openServer, type TarivoServer } from './server.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { acquireDataLock, listenFailure, prepareDataDir, StartupError, type DataLock } from './startup.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let settings: Settings | null = null;

/** The process's own lines, in the log format of the settings once they are read. */
function say(line: string, error = false): void {
  const text = settings?.logFormat === 'json' ? jsonLine(line) : line;
  if (error) console.error(text);
  else console.log(text);
}
let lock: DataLock | null = null;
let server: TarivoServer | null = null;

const worker = cluster.isWorker ? `processus ${process.env.TARIVO_WORKER_INDEX ?? cluster.worker?.id}/${process.env.TARIVO_WORKERS}, ` : '';

async function start(): Promise<void> {
  try {
    settings = loadSettings();
    checkPushCredentials(settings);
    if (settings.workers > 1 && settings.databaseUrl === null)
      throw new SettingsError(`TARIVO_WORKERS=${settings.workers} demande une base PostgreSQL (TARIVO_DATABASE_URL) : la base embarquée ne sert qu’un processus.`);
    prepareDataDir(settings.dataDir);
    if (settings.workers > 1 && cluster.isPrimary) return startWorkers(settings);
    // The embedded database is one process's; PostgreSQL is shared by design.
    if (settings.databaseUrl === null) lock = acquireDataLock(settings.dataDir);
    server = await openServer({ settings });
    const { url } = await server.listen();
    say(`✅ Serveur Tarivo prêt sur ${url} (${worker}données : ${settings.databaseUrl === null ? settings.dataDir : 'PostgreSQL'})`);
    process.send?.('ready');
  } catch (e) {
    // One line that says what to fix; no stack trace for a setting or a busy port.
    const known = e instanceof SettingsError || e instanceof StartupError ? e : settings ? listenFailure(e, settings.host, settings.port) : null;
    say(`❌ ${known ? known.message : `Démarrage du serveur impossible : ${errorText(e)}`}`, true);
    await server?.close().catch(() => {});
    lock?.release();
    process.exit(1);
  }
}

const workers = new Set<Worker>();

/**
 * N server processes behind the one port: the primary only forks and watches them (the cluster
 * module hands each new connection to one worker; a WebSocket stays with the one that accepted
 * it). A worker that dies is replaced, with a pause if they keep dying.
 */
function startWorkers(s: Settings): void {
  let deaths = 0;
  const fork = (index: number) => {
    const w = cluster.fork({ TARIVO_WORKER_INDEX: String(index) });
    let ready = false;
    workers.add(w);
    w.on('message', (m) => (ready ||= m === 'ready'));
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      if (!ready) {
        // It said why on its own line; a process that cannot start will not start on a retry.
        stopping = true;
        void stopWorkers().finally(() => process.exit(1));
        return;
      }
      deaths++;
      say(`⚠️ Processus serveur ${index}/${s.workers} arrêté (${signal ?? `code ${code}`}) : relance.`, true);
      setTimeout(() => fork(index), Math.min(10_000, 200 * 2 ** Math.min(deaths, 6))).unref();
    });
  };
  for (let k = 1; k <= s.workers; k++) fork(k);
  setInterval(() => (deaths = Math.max(0, deaths - 1)), 60_000).unref();
  say(`🚀 ${s.workers} processus serveur lancés sur le port ${s.port}.`);
}

async function stopWorkers(): Promise<void> {
  await Promise.all(
    [...workers].map(
      (w) =>
        new Promise<void>((resolve) => {
          w.once('exit', () => resolve());
          w.process.kill('SIGTERM');
        }),
    ),
  );
}

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  // A terminal's Ctrl-C reaches both npm and the server, and npm forwards it too: once is enough.
  if (stopping) return;
  stopping = true;
  // A signal during start-up stops the server once it is up.
  await starting;
  say(`🛑 ${signal} reçu : arrêt du serveur…`);
  // A shutdown that hangs ends the process anyway.
  const force = setTimeout(() => {
    say('❌ Arrêt du serveur trop long : fin forcée.', true);
    process.exit(1);
  }, 15_000);
  force.unref();
  try {
    if (cluster.isPrimary && workers.size > 0) await stopWorkers();
    else await server?.close();
    lock?.release();
    say('👋 Serveur Tarivo arrêté.');
    process.exit(0);
  } catch (e) {
    say(`❌ Arrêt du serveur : ${errorText(e)}`, true);
    process.exit(1);
  }
}
// Before anything else, so that a signal is never met by the default handler (an exit without shutdown).
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
const starting = start();
