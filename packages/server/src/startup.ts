import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// What the process entry checks before it opens the database, and the one line it prints when
// something stops it: operators read that line, so it says what to fix, in French.

/** A reason not to start; its message is the line shown to the operator. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The lock file in the data folder: it holds the pid of the server that uses the folder. */
export const LOCK_FILE = 'server.lock';

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? 'erreur';
}

function notWritable(dir: string): StartupError {
  return new StartupError(`Le dossier de données ${dir} n’est pas accessible en écriture (TARIVO_DATA_DIR).`);
}

/** The data folder exists (created when missing), is a folder, and can be written to. */
export function prepareDataDir(dir: string): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw new StartupError(`Dossier de données inaccessible (${codeOf(e)}) : ${dir} (TARIVO_DATA_DIR).`);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e2) {
      throw new StartupError(`Impossible de créer le dossier de données ${dir} (${codeOf(e2)}) (TARIVO_DATA_DIR).`);
    }
    isDirectory = true;
  }
  if (!isDirectory) throw new StartupError(`Le dossier de données ${dir} est un fichier, pas un dossier (TARIVO_DATA_DIR).`);
  // Permission bits say little (root ignores them, a read-only mount does not show in them): write.
  const probe = path.join(dir, `.ecriture-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (e) {
    throw NOT_WRITABLE.has(codeOf(e)) ? notWritable(dir) : new StartupError(`Écriture impossible dans le dossier de données ${dir} (${codeOf(e)}).`);
  }
}

/** Whether a process with this pid runs (another user's process counts). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return codeOf(e) === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface DataLock {
  /** Removes the lock file if it is still ours. */
  release(): void;
}

/**
 * Claims the data folder for this process: two servers on one SQLite file and one blob folder
 * would each keep their own live queries and caches. A lock whose holder is gone (a crash,
 * kill -9) is taken over; our own pid in it is a left-over too (a container restarted with the
 * same pid).
 */
export function acquireDataLock(dir: string): DataLock {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        if (holderOf(file) === process.pid) rmSync(file, { force: true });
      };
      // process.exit() skips the rest of the shutdown: the lock goes with the process anyway.
      process.on('exit', release);
      return { release };
    } catch (e) {
      if (NOT_WRITABLE.has(codeOf(e))) throw notWritable(dir);
      if (codeOf(e) !== 'EEXIST') throw new StartupError(`Impossible de créer le verrou ${file} (${codeOf(e)}).`);
    }
    const holder = holderOf(file);
    if (holder !== null && holder !== process.pid && alive(holder))
      throw new StartupError(`Un autre serveur Tarivo (pid ${holder}) utilise déjà le dossier de données ${dir} : arrêtez-le ou choisissez un autre TARIVO_DATA_DIR.`);
    rmSync(file, { force: true });
  }
  throw new StartupError(`Le verrou ${file} est pris et repris par un autre processus : réessayez.`);
}

/** The operator's line for a failed listen. */
export function listenFailure(e: unknown, host: string, port: number): StartupError | null {
  switch (codeOf(e)) {
    case 'EADDRINUSE':
      return new StartupError(`Le port ${port} est déjà utilisé : arrêtez l’autre programme ou choisissez un autre TARIVO_PORT.`);
    case 'EACCES':
      return new StartupError(`Droit refusé pour écouter sur le port ${port} : choisissez un port au-dessus de 1023 (TARIVO_PORT).`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`Adresse d’écoute indisponible sur cette machine : ${host} (TARIVO_HOST).`);
    default:
      return null;
  }
}
