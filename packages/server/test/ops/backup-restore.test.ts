/*
 * Runs the backup and restore scripts as child processes on real data folders and checks their
 * exit code, their output and what is left on disk. One source server, filled once with an
 * account, a document and a picture, stays up throughout and is what the successful backups copy.
 * A restored folder is then served by a second server, which has to give the same data back.
 * Archives written entry by entry with TarWriter, or with the system's `tar`, cover what a restore
 * has to refuse. Archives mostly live under `work`, removed at the end, while tests that need a
 * folder of their own remove it themselves.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileObjectInfo } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarWriter } from '../../src/ops/tar.ts';
import { startFilesServer, type FilesServer } from '../files/harness.ts';
import { post as authPost } from '../identity/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from packages/server/test/ops: test, server, packages, then the root that holds
 * scripts/.
 */
const repoRoot = path.resolve(here, '../../../..');
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0, 1 or 2 also fails for a script that
   * was killed.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the operators' scripts on `dataDir`, as `npm run <name> -- <args>` does. */
function script(name: 'backup' | 'restore', dataDir: string, ...args: string[]): Promise<Run> {
  // Resolves whatever the exit code is, since refusals are results the tests look at; it rejects
  // only on the child's `error` event, such as a process that could not be started.
  return new Promise((resolve, reject) => {
    // The same Node binary as the tests, with tsx loaded to run the TypeScript source. Arguments
    // go as an array without a shell, so a path needs no quoting.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', `${name}.ts`), ...args], {
      cwd: repoRoot,
      env: { ...process.env, TARIVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The production entry on `dataDir`, up and holding the data folder's lock. */
function startMain(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints. TARIVO_APP_DIST names a folder that is not created here.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'packages/server/src/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, TARIVO_DATA_DIR: dataDir, TARIVO_PORT: '0', TARIVO_HOST: '127.0.0.1', TARIVO_APP_DIST: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Exiting before the ready line fails the start at once, with stderr in the message, instead
    // of leaving the test to time out. Once the promise has resolved, this rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
    child.stdout!.on('data', (d: Buffer) => {
      // The search runs on all the output so far, so a ready line whose beginning came in an
      // earlier chunk is still found. Later chunks may match again; resolving twice changes
      // nothing.
      out += d.toString();
      const m = /prêt sur (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
  });
}

/**
 * Ends a server started by startMain and waits until its process is gone, so that its folder can
 * be removed afterwards.
 */
function stopped(child: ChildProcess): Promise<void> {
  // The exit event fires once: waiting for it after the fact would hang. A process ended by a
  // signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Takes away the listener startMain left, which treats an exit as a failed start. The new one
    // is attached before the signal goes out, so the exit cannot be missed.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const temp = (): string => mkdtempSync(path.join(tmpdir(), 'tarivo-backup-'));

let work: string;
let source: FilesServer;
let picture: FileObjectInfo;
/**
 * A pattern rather than zeros, so that shifted or swapped bytes show up: 0, 7, 14 and so on, with
 * index 36 giving 252 % 251 = 1. Values stay below 251 and fit in a byte.
 */
const pictureBytes = new Uint8Array(3000).map((_, k) => (k * 7) % 251);
// Overwrites the first 16 bytes in place; the length stays 3000.
pictureBytes.set(JPEG);
const account = { email: 'sauvegarde@zembra.test', password: 'secret-de-test' };
let uid: string;

beforeAll(async () => {
  work = temp();
  source = await startFilesServer();
  // The account comes first because the document below is stored under its uid, and the restored
  // server must later sign the same account in with the same uid.
  const created = await authPost(source.url, 'signUp', account);
  expect(created.status).toBe(200);
  uid = (created.body.user as { uid: string }).uid;
  // The test server is handed its key; a production one keeps it in this file, which goes along.
  writeFileSync(path.join(source.dataDir, 'token-secret'), 'cle-de-signature-de-test');
  await source.setDoc(`users/${uid}`, { nomAffiche: { s: 'Boulangerie du Fleuve' } });
  // The path goes in the query, so its slash has to be encoded.
  const res = await fetch(`${source.url}/v1/files/o?path=${encodeURIComponent('company_images/alice_1.jpg')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${source.token('alice')}`, 'content-type': 'image/jpeg' },
    body: pictureBytes,
  });
  expect(res.status).toBe(200);
  // Kept for its downloadURL, which is tried again on the restored server.
  picture = (await res.json()) as FileObjectInfo;
});
afterAll(async () => {
  await source.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it.each([['a .tar.gz archive', 'sauvegarde.tar.gz'], ['a plain .tar archive', 'sauvegarde.tar']])(
    'backs up %s while the server runs, restores it into a new folder, and a server started on it has the documents, accounts and files',
    async (_name, file) => {
      const archive = path.join(work, file);
      const backup = await script('backup', source.dataDir, archive);
      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.stdout).toMatch(/^✅ Sauvegarde .* 1 fichier\(s\)/);
      // The running server keeps serving after the online copy.
      expect((await fetch(`${source.url}/readyz`)).status).toBe(200);

      // This folder does not exist yet, so the restore has to create it. The archive's name is
      // part of it, which keeps the two cases apart.
      const restoredDir = path.join(work, `restaure-${file}`);
      const restore = await script('restore', restoredDir, archive);
      expect(restore.stderr).toBe('');
      expect(restore.code).toBe(0);
      expect(restore.stdout).toMatch(/^✅ Sauvegarde .* restaurée/);
      // An exact listing: a lock or a working folder left behind would fail here as well as an
      // absent entry.
      expect(readdirSync(restoredDir).sort()).toEqual(['files', 'store.db', 'token-secret']);
      expect(readFileSync(path.join(restoredDir, 'token-secret'), 'utf8')).toBe('cle-de-signature-de-test');

      const restored = await startFilesServer({}, restoredDir);
      try {
        // Signing in with the original password shows that the credentials came across, not just
        // the user's record.
        const signIn = await authPost(restored.url, 'signIn', account);
        expect(signIn.status).toBe(200);
        expect((signIn.body.user as { uid: string }).uid).toBe(uid);
        const doc = await fetch(`${restored.url}/v1/get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${restored.token(uid)}` },
          body: JSON.stringify({ paths: [`users/${uid}`] }),
        });
        expect(JSON.stringify(await doc.json())).toContain('Boulangerie du Fleuve');
        // The link was made by the source server and carries its host and port. Only the path and
        // query are kept and put on the restored server's address; otherwise the source would
        // answer and prove nothing.
        const u = new URL(picture.downloadURL);
        const download = await fetch(`${restored.url}${u.pathname}${u.search}`);
        expect(download.status).toBe(200);
        expect(new Uint8Array(await download.arrayBuffer())).toEqual(pictureBytes);
      } finally {
        await restored.stop();
      }
    },
  );

  it('replaces the data of an existing folder and leaves nothing set aside', async () => {
    const archive = path.join(work, 'remplacement.tar.gz');
    expect((await script('backup', source.dataDir, archive)).code).toBe(0);
    const target = temp();
    try {
      // Plain text under the database's name: the restore has to replace it without being able to
      // open it.
      writeFileSync(path.join(target, 'store.db'), 'ancienne base');
      writeFileSync(path.join(target, 'notes-de-l-exploitant.txt'), 'à garder');
      const restore = await script('restore', target, archive);
      expect(restore.code).toBe(0);
      // A file the archive does not hold survives, while a set-aside copy of the old data would
      // show up as an extra name.
      expect(readdirSync(target).sort()).toEqual(['files', 'notes-de-l-exploitant.txt', 'store.db', 'token-secret']);
      // A SQLite database file begins with these 15 characters, so the text written above is gone.
      expect(readFileSync(path.join(target, 'store.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('refuses to restore while a server holds the data folder, and leaves it as it was', async () => {
    const archive = path.join(work, 'verrou.tar.gz');
    expect((await script('backup', source.dataDir, archive)).code).toBe(0);
    const busy = temp();
    // Resolves only after the ready line, so the server is already running on the folder when the
    // restore is tried.
    const { child, url } = await startMain(busy);
    try {
      // Listed after the start, so the files the server itself created are part of what must stay
      // unchanged.
      const before = readdirSync(busy).sort();
      const restore = await script('restore', busy, archive);
      expect(restore.code).toBe(1);
      // Anchored at both ends: the refusal is this single line, with no stack trace around it.
      expect(restore.stderr).toMatch(/^❌ Un serveur Tarivo \(pid \d+\) utilise le dossier de données .* : arrêtez-le avant la restauration\.\n$/);
      expect(readdirSync(busy).sort()).toEqual(before);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
    } finally {
      // The server stops before its folder is deleted from under it.
      await stopped(child);
      rmSync(busy, { recursive: true, force: true });
    }
  });
});

/** An archive whose entries are written as given, unchecked. */
async function craft(file: string, entries: Array<[string, string | null]>): Promise<void> {
  const out = createWriteStream(file);
  const tar = new TarWriter(out);
  for (const [name, content] of entries) {
    // Null content stands for a directory entry; a string, even an empty one, for a file.
    if (content === null) await tar.directory(name, 0);
    else {
      // The size is given ahead of the content and counts bytes, not characters: an accented
      // letter takes two in UTF-8.
      const bytes = Buffer.from(content);
      // The writer takes content as an async iterable, so the one buffer is wrapped in a generator
      // that yields it once.
      await tar.file(name, bytes.length, 0, (async function* () {
        yield bytes;
      })());
    }
  }
  // The archive is finished before the stream is ended, and the end callback is awaited, so the
  // restore process does not open a half-written file.
  await tar.finish();
  await new Promise<void>((resolve) => out.end(resolve));
}

describe('archives refused by the restore', () => {
  // A genuine database, taken from a restored folder. It fills the target folders below, so that
  // "left as it was" can be checked byte for byte.
  let database: Buffer;
  beforeAll(async () => {
    const archive = path.join(work, 'pour-la-base.tar');
    expect((await script('backup', source.dataDir, archive)).code).toBe(0);
    const dir = path.join(work, 'pour-la-base');
    expect((await script('restore', dir, archive)).code).toBe(0);
    database = readFileSync(path.join(dir, 'store.db'));
  });

  const cases: Array<[string, Array<[string, string | null]>, RegExp]> = [
    ['a parent segment', [['../evasion.txt', 'x']], /hors du dossier de données/],
    ['a parent segment inside files/', [['files/../../evasion.txt', 'x']], /hors du dossier de données/],
    ['an absolute path', [['/tmp/tarivo-evasion.txt', 'x']], /chemin absolu/],
    ['an unexpected top-level entry', [['server.lock', '1']], /inattendue/],
    ['a backslash', [['files\\..\\evasion.txt', 'x']], /nom invalide/],
    ['no database', [['files', null], ['files/ab/0123', 'x']], /pas de base de données/],
    ['a database that is not one', [['store.db', 'pas une base']], /base de données est (illisible|abîmée)/],
    ['files as a file', [['files', 'x']], /devrait être un dossier/],
    ['a long name past the folder', [[`files/${'a'.repeat(150)}/../../../evasion.txt`, 'x']], /hors du dossier de données/],
  ];
  // The long name is 177 characters, beyond the 100-byte name field of a tar header. Its three
  // parent segments undo `aaa…`, then `files`, then the data folder, and so end one level above
  // it.
  it.each(cases)('refuses an archive with %s and leaves the data folder as it was', async (_name, entries, message) => {
    const archive = path.join(work, `refus-${Math.random().toString(36).slice(2)}.tar`);
    await craft(archive, entries);
    const target = temp();
    try {
      // The same archive is tried twice: into `data`, which does not exist yet, and over the
      // folder that already holds a database.
      writeFileSync(path.join(target, 'store.db'), database);
      const restore = await script('restore', path.join(target, 'data'), archive);
      const restoreInPlace = await script('restore', target, archive);
      for (const run of [restore, restoreInPlace]) {
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(/^❌ /);
        expect(run.stderr).toMatch(message);
      }
      expect(readFileSync(path.join(target, 'store.db'))).toEqual(database);
      // The refused run may create its target folder, but nothing of the archive stays in it.
      expect(readdirSync(target).sort()).toEqual(['data', 'store.db']);
      expect(readdirSync(path.join(target, 'data'))).toEqual([]);
      // Where `../evasion.txt` would land: from `target/data` it is `target`, and from `target` it
      // is the temporary folder above, checked next.
      expect(existsSync(path.join(target, 'evasion.txt'))).toBe(false);
      expect(existsSync(path.join(path.dirname(target), 'evasion.txt'))).toBe(false);
      expect(existsSync('/tmp/tarivo-evasion.txt')).toBe(false);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('refuses an archive holding a symbolic link', async () => {
    const dir = temp();
    try {
      symlinkSync('/etc', path.join(dir, 'files'));
      writeFileSync(path.join(dir, 'store.db'), database);
      const archive = path.join(dir, 'lien.tar');
      // The system's `tar` stores the link itself rather than what it points to, an entry `craft`
      // has no way to write.
      expect(spawnSync('tar', ['cf', archive, '-C', dir, 'store.db', 'files']).status).toBe(0);
      const restore = await script('restore', path.join(dir, 'data'), archive);
      expect(restore.code).toBe(1);
      expect(restore.stderr).toMatch(/type refusé/);
      expect(readdirSync(path.join(dir, 'data'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Exit code 2 marks a wrong call, answered with the usage line; 1 marks a well-formed call that
  // could not be carried out.
  it.each([
    ['backup', 'no archive named', [] as string[], 2, /^Utilisation : npm run backup/],
    ['restore', 'no archive named', [], 2, /^Utilisation : npm run restore/],
    ['restore', 'an archive that does not exist', ['/nulle-part/sauvegarde.tar'], 1, /^❌ Archive introuvable/],
  ] as const)('%s with %s answers one line', async (name, _what, args, code, message) => {
    const run = await script(name, path.join(work, 'inutilise'), ...args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it('backup of a folder without a database answers one line', async () => {
    const empty = temp();
    try {
      // The archive is named inside the empty folder, so the listing below also shows that no
      // partial archive was left.
      const run = await script('backup', empty, path.join(empty, 'x.tar'));
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^❌ Aucune base de données/);
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
