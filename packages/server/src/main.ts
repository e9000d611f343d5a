import { jsonLine } from './ops/logging.ts';
import { checkPushCredentials } from './push/index.ts';
import { createServer, type TarivoServer } from './server.ts';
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

async function start(): Promise<void> {
  try {
    settings = loadSettings();
    checkPushCredentials(settings);
    prepareDataDir(settings.dataDir);
    lock = acquireDataLock(settings.dataDir);
    server = createServer({ settings });
    const { url } = await server.listen();
    say(`✅ Serveur Tarivo prêt sur ${url} (données : ${settings.dataDir})`);
  } catch (e) {
    // One line that says what to fix; no stack trace for a setting or a busy port.
    const known = e instanceof SettingsError || e instanceof StartupError ? e : settings ? listenFailure(e, settings.host, settings.port) : null;
    say(`❌ ${known ? known.message : `Démarrage du serveur impossible : ${errorText(e)}`}`, true);
    await server?.close().catch(() => {});
    lock?.release();
    process.exit(1);
  }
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
    await server!.close();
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
