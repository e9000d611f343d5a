import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PassThrough, type Readable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { acquireDataLock, LOCK_FILE } from '../startup.ts';
import { readTar, TarError, TarWriter } from './tar.ts';

// The data folder's backup: one tar archive (gzip when its name ends in .gz or .tgz) holding an
// online copy of the database, the token signing key and the files folder.

/** A reason the backup or the restore stopped; its message is the operator's line. */
export class BackupError extends Error {
  override name = 'BackupError';
}

const DATABASE = 'store.db';
const TOKEN_SECRET = 'token-secret';
const FILES = 'files';
/** Uploads in progress inside the files folder: not blobs yet. */
const FILES_TMP = 'tmp';
/** What a restore replaces: the database and its side files, the key, blobs, and variants made from the old blobs. */
const REPLACED = [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, `${DATABASE}-journal`, TOKEN_SECRET, FILES, 'variants'];

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? 'erreur';
}

const gzipped = (file: string): boolean => /\.(?:gz|tgz)$/i.test(file);

export interface BackupSummary {
  files: number;
  bytes: number;
}

async function* blobFiles(root: string, relative: string): AsyncGenerator<{ name: string; full: string; directory: boolean }> {
  let entries;
  try {
    entries = await readdir(path.join(root, relative), { withFileTypes: true });
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return;
    throw e;
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const name = `${relative}/${e.name}`;
    if (name === `${FILES}/${FILES_TMP}`) continue;
    if (e.isDirectory()) {
      yield { name, full: path.join(root, name), directory: true };
      yield* blobFiles(root, name);
    } else if (e.isFile()) yield { name, full: path.join(root, name), directory: false };
  }
}

/**
 * Writes the backup of `dataDir` to `archive`, the server running or not: SQLite's online
 * backup copies a consistent database while others write. The database goes first, then the
 * blobs, so that every blob it names is there (blobs are removed only long after they stop
 * being named). The archive appears under its name only once complete.
 */
export async function backupDataDir(dataDir: string, archive: string): Promise<BackupSummary> {
  const dbFile = path.join(dataDir, DATABASE);
  if (!existsSync(dbFile)) throw new BackupError(`Aucune base de données dans « ${dataDir} » (réglage TARIVO_DATA_DIR).`);
  const target = path.resolve(archive);
  const partial = `${target}.partiel-${process.pid}`;
  const dbCopy = `${target}.base-${process.pid}`;
  try {
    const source = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      await source.backup(dbCopy);
    } finally {
      source.close();
    }
    const tarStream = new PassThrough();
    const out = createWriteStream(partial, { mode: 0o600 });
    const written = pipeline(gzipped(target) ? [tarStream, createGzip(), out] : [tarStream, out]);
    const tar = new TarWriter(tarStream);
    const summary: BackupSummary = { files: 0, bytes: 0 };
    const addFile = async (name: string, full: string): Promise<boolean> => {
      let handle;
      try {
        handle = await open(full, 'r');
      } catch (e) {
        // Removed since the listing: it was no longer named.
        if (codeOf(e) === 'ENOENT') return false;
        throw e;
      }
      try {
        const info = await handle.stat();
        await tar.file(name, info.size, info.mtimeMs / 1000, handle.createReadStream({ autoClose: false }));
        summary.bytes += info.size;
        return true;
      } finally {
        await handle.close();
      }
    };
    try {
      await addFile(DATABASE, dbCopy);
      await addFile(TOKEN_SECRET, path.join(dataDir, TOKEN_SECRET));
      await tar.directory(FILES, Date.now() / 1000);
      for await (const entry of blobFiles(dataDir, FILES)) {
        if (entry.directory) await tar.directory(entry.name, (await stat(entry.full)).mtimeMs / 1000);
        else if (await addFile(entry.name, entry.full)) summary.files++;
      }
      await tar.finish();
      tarStream.end();
    } catch (e) {
      tarStream.destroy(e as Error);
      throw e;
    } finally {
      await written.catch(() => {});
    }
    await written;
    await rename(partial, target);
    return summary;
  } catch (e) {
    await rm(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`Sauvegarde impossible : ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await rm(dbCopy, { force: true });
  }
}

/** Whether a live process holds the data folder's lock. */
function lockHolder(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8').trim());
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
    try {
      process.kill(pid, 0);
      return pid;
    } catch (e) {
      return codeOf(e) === 'EPERM' ? pid : null;
    }
  } catch {
    return null;
  }
}

/**
 * Where an archive entry goes inside `root`, or an error: only the database, the key and the
 * files folder are accepted, by relative names without "..", "." or empty segments.
 */
export function entryTarget(root: string, name: string): string {
  const clean = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = clean.split('/');
  const refuse = (why: string) => new BackupError(`Archive refusée : entrée « ${name.slice(0, 200)} » ${why}.`);
  if (clean.startsWith('/') || /^[A-Za-z]:/.test(clean)) throw refuse('au chemin absolu');
  if (clean.includes('\\') || clean.includes('\0')) throw refuse('au nom invalide');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw refuse('hors du dossier de données');
  if (!(segments[0] === FILES || (segments.length === 1 && (clean === DATABASE || clean === TOKEN_SECRET)))) throw refuse('inattendue (seuls store.db, token-secret et files/ sont repris)');
  const target = path.resolve(root, ...segments);
  if (!target.startsWith(root + path.sep)) throw refuse('hors du dossier de données');
  return target;
}

async function extract(archive: string, staging: string): Promise<number> {
  // gzip or not, by its first bytes.
  const head = Buffer.alloc(2);
  const fd = await open(archive, 'r');
  try {
    await fd.read(head, 0, 2, 0);
  } finally {
    await fd.close();
  }
  const raw = createReadStream(archive);
  const input: Readable = head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
  raw.on('error', (e) => input.destroy(e));
  let files = 0;
  await readTar(input, async (entry, content) => {
    const target = entryTarget(staging, entry.name);
    if (entry.type === 'directory') {
      if ([DATABASE, TOKEN_SECRET].includes(path.relative(staging, target))) throw new BackupError(`Archive refusée : « ${entry.name} » devrait être un fichier.`);
      await mkdir(target, { recursive: true });
      return;
    }
    if (path.relative(staging, target) === FILES) throw new BackupError('Archive refusée : « files » devrait être un dossier.');
    await mkdir(path.dirname(target), { recursive: true });
    // wx: an entry written twice is refused rather than overwritten.
    await pipeline(content, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    if (path.relative(staging, target).startsWith(`${FILES}${path.sep}`)) files++;
  });
  return files;
}

function checkDatabase(file: string): void {
  if (!existsSync(file)) throw new BackupError('Archive refusée : elle ne contient pas de base de données (store.db).');
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`Archive refusée : la base de données est abîmée (${String(result)}).`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`Archive refusée : la base de données est illisible (${e instanceof Error ? e.message : String(e)}).`);
  } finally {
    db?.close();
  }
}

async function moveEntries(from: string, to: string, names: readonly string[]): Promise<string[]> {
  const moved: string[] = [];
  for (const name of names) {
    try {
      await lstat(path.join(from, name));
    } catch {
      continue;
    }
    await rename(path.join(from, name), path.join(to, name));
    moved.push(name);
  }
  return moved;
}

/**
 * Restores `archive` into `dataDir`, which no server may be using: the archive is unpacked and
 * checked beside the current data first, then the current data is set aside, the restored data
 * put in its place, and what was set aside removed only once all of it is in place (put back if
 * anything fails).
 */
export async function restoreDataDir(archive: string, dataDir: string): Promise<BackupSummary> {
  if (!existsSync(archive)) throw new BackupError(`Archive introuvable : ${archive}`);
  const holder = lockHolder(dataDir);
  if (holder !== null)
    throw new BackupError(`Un serveur Tarivo (pid ${holder}) utilise le dossier de données ${dataDir} : arrêtez-le avant la restauration.`);
  await mkdir(dataDir, { recursive: true });
  // Held meanwhile, so that no server starts on a half-restored folder.
  const lock = acquireDataLock(dataDir);
  const stamp = `${process.pid}-${Date.now()}`;
  const staging = path.join(dataDir, `.restauration-${stamp}`);
  const aside = path.join(dataDir, `.ancien-${stamp}`);
  try {
    await mkdir(staging);
    let files: number;
    try {
      files = await extract(archive, staging);
      checkDatabase(path.join(staging, DATABASE));
    } catch (e) {
      await rm(staging, { recursive: true, force: true });
      if (e instanceof BackupError) throw e;
      if (e instanceof TarError) throw new BackupError(`Archive refusée : ${e.message}.`);
      throw new BackupError(`Restauration impossible : ${e instanceof Error ? e.message : String(e)}`);
    }
    const bytes = (await stat(path.join(staging, DATABASE))).size;
    await mkdir(aside);
    const setAside = await moveEntries(dataDir, aside, REPLACED);
    try {
      await moveEntries(staging, dataDir, REPLACED);
    } catch (e) {
      // Back as it was: the restored entries out, the old ones in.
      for (const name of REPLACED) if (!setAside.includes(name)) await rm(path.join(dataDir, name), { recursive: true, force: true });
      await moveEntries(dataDir, staging, setAside);
      await moveEntries(aside, dataDir, setAside);
      throw new BackupError(`Restauration impossible, données d’origine remises en place : ${e instanceof Error ? e.message : String(e)}`);
    }
    await rm(aside, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
    return { files, bytes };
  } finally {
    lock.release();
  }
}
