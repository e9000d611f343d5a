/*
 * Fills a private 64 MiB tmpfs to chosen levels and checks how servers whose data lies on it
 * answer uploads, commits, reads and restarts. The mount is tried while the module loads, because
 * describe.skipIf needs the result when the suite is declared; without the mount the whole suite
 * is skipped. A test starts its servers in new folders on the mount, takes space with fill, then
 * in its finally block stops them before unfill gives the space back. The tests share the one
 * disk, so filler left by one would change the free space the next one counts on.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, rmdirSync, statfsSync, writeSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { post } from '../helpers/http-client.ts';
import { startServerProcess, startTestServer } from '../helpers/test-server.ts';
import { startFilesServer, type FilesServer } from './harness.ts';
import { RawConnection } from './raw-http.ts';

const MIB = 1024 * 1024;
const DISK = 64 * MIB;
const STORAGE_FULL = 'Espace de stockage insuffisant sur le serveur. Réessayez plus tard.';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);

// A small disk of our own: filling the machine's disk is not an option.
const mountPoint = mkdtempSync(path.join(tmpdir(), 'tarivo-disque-'));
/**
 * Becomes true once mount has returned. The suite runs only if it is set, and afterAll unmounts
 * only what was really mounted.
 */
let mounted = false;
let why = '';
// getuid does not exist on Windows; the optional call then gives undefined, which differs from 0
// and leads to the skip as well.
if (process.platform !== 'linux' || process.getuid?.() !== 0) why = 'needs root on Linux to mount a tmpfs';
else
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', mountPoint], { stdio: 'pipe' });
    mounted = true;
  } catch (e) {
    // With piped stdio the error carries what mount printed on stderr. When the command could not
    // be started at all there may be none, and the error itself is shown.
    why = `mount -t tmpfs refused: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
if (!mounted) console.warn(`Full-disk tests skipped: ${why}.`);

// Data folders left on the tmpfs vanish with it at the unmount. rmdirSync accepts only an empty
// folder that is no longer a mount point, so it has to come last.
afterAll(() => {
  if (mounted)
    try {
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
    } catch {
      // Something of a failed test still holds it: detach it now, the kernel frees it when let go.
      execFileSync('umount', ['-l', mountPoint]);
    }
  rmdirSync(mountPoint);
});

const free = (): number => {
  const s = statfsSync(mountPoint);
  return s.bavail * s.bsize;
};

/**
 * Numbers the filler files: opening with 'w' truncates, so reusing a name would give back the
 * space an earlier call had taken.
 */
let fillers = 0;
/** Takes space with a file outside the data folders until `leave` bytes are free (0: until the disk refuses). */
function fill(leave: number): void {
  const fd = openSync(path.join(mountPoint, `remplissage-${++fillers}`), 'w');
  const block = Buffer.alloc(MIB);
  try {
    for (let todo = free() - leave; todo > 0; todo -= block.length) writeSync(fd, block, 0, Math.min(block.length, todo));
    // The free space reported need not match the last byte the disk accepts, so for 0 the loop has
    // no exit of its own and ends on ENOSPC.
    if (leave === 0) for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

function unfill(): void {
  // Data folders sit beside the fillers on the same mount; the prefix keeps them out of the
  // removal.
  for (const f of readdirSync(mountPoint)) if (f.startsWith('remplissage-')) rmSync(path.join(mountPoint, f));
}

let folders = 0;
const dataFolder = (): string => path.join(mountPoint, `donnees-${++folders}`);

/**
 * Sends a JPEG-headed body of the given size as alice, then checks two things whatever the status:
 * the connection still works and files/tmp holds no leftover.
 */
async function upload(s: FilesServer, size: number, chunked = false) {
  const body = Buffer.alloc(size, 3);
  JPEG.copy(body);
  const c = await RawConnection.open(s.url);
  try {
    const answer = await c.request('PUT', `/v1/files/o?path=${encodeURIComponent(`company_images/alice_${Date.now()}${folders}.jpg`)}`, { Authorization: `Bearer ${s.token('alice')}` }, body, { chunked });
    // Whatever the answer, the same connection serves the next request.
    const next = await c.request('GET', '/healthz', {});
    // Bytes of a refused body left unread would be taken for the start of this request, so the 200
    // also shows that the connection stayed in step.
    expect(next?.status).toBe(200);
    const tmp = path.join(s.dataDir, 'files', 'tmp');
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
    return { status: answer!.status, error: (JSON.parse(answer!.body) as { error?: { code: string; message: string } }).error };
  } finally {
    c.destroy();
  }
}

/**
 * Each document carries 400,000 one-byte characters, so ten commits ask for about 4 MB.
 */
const bigDoc = (k: number) => ({ writes: [{ op: 'set', path: `notes/n${k}`, fields: { texte: { s: String(k).padEnd(400_000, '.') } } }] });

describe.skipIf(!mounted)('a full disk', () => {
  it('refuses uploads that would leave less than the reserve, by the setting or by default the smaller of 1 GiB and 5 %', async () => {
    const reserve = Math.floor(DISK * 0.05); // 5 % of a 64 MiB disk is far under 1 GiB
    // [label, setting, free space left before the upload, body size, chunked, accepted]
    const cases: Array<[string, number | null, number, number, boolean, boolean]> = [
      ['default reserve, room for the file', null, reserve + 2 * MIB, MIB, false, true],
      ['default reserve, not room for the file', null, reserve + MIB / 2, MIB, false, false],
      ['set reserve, room for the file', 8 * MIB, 8 * MIB + 2 * MIB, MIB, false, true],
      ['set reserve, not room for the file', 8 * MIB, 8 * MIB + MIB / 2, MIB, false, false],
      ['set reserve, a chunked body that reaches it while read', 8 * MIB, 8 * MIB + MIB / 2, MIB, true, false],
      ['set reserve, a chunked body that stays above it', 8 * MIB, 8 * MIB + 2 * MIB, MIB, true, true],
    ];
    for (const [label, setting, leave, size, chunked, accepted] of cases) {
      const dataDir = dataFolder();
      const s = await startFilesServer({ uploadMinFreeBytes: setting }, dataDir);
      try {
        // Called after the server has started, so the space its own files took is already counted.
        // With a set reserve of 8 MiB, 10 MiB free less a 1 MiB body leaves 9 and passes; 8.5 less
        // 1 leaves 7.5 and is refused.
        fill(leave);
        const a = await upload(s, size, chunked);
        expect(a.status, label).toBe(accepted ? 200 : 507);
        if (!accepted) expect(a.error, label).toEqual({ code: 'resource-exhausted', message: STORAGE_FULL });
      } finally {
        await s.stop();
        unfill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });

  it('answers resource-exhausted to uploads and commits, works again once space is freed, and restarts on it', async () => {
    const s = await startTestServer({ dataDir: dataFolder(), rules: 'open', settings: { uploadMinFreeBytes: null } });
    const files = await startFilesServer({ uploadMinFreeBytes: null }, s.dataDir + '-fichiers');
    try {
      expect((await post(s.url, '/v1/commit', bigDoc(0))).status).toBe(200);
      fill(0);

      // The database meets the full disk: refused, nothing written, never an internal error.
      let refused = 0;
      // A commit may still fit in room the database already holds, so successes are passed over
      // until the first refusal. If none comes in ten, refused stays 0 and the check after the
      // loop fails.
      for (let k = 1; k <= 10 && refused === 0; k++) {
        const a = await post<{ error?: { code: string; message: string } }>(s.url, '/v1/commit', bigDoc(k));
        if (a.status === 200) continue;
        expect(a.status).toBe(429);
        expect(a.body.error).toEqual({ code: 'resource-exhausted', message: STORAGE_FULL });
        refused = k;
      }
      expect(refused).toBeGreaterThan(0);
      expect((await post<{ docs: Array<{ exists: boolean }> }>(s.url, '/v1/get', { paths: [`notes/n${refused}`] })).body.docs[0].exists).toBe(false);
      // Reads still work.
      expect((await post<{ docs: Array<{ exists: boolean }> }>(s.url, '/v1/get', { paths: ['notes/n0'] })).body.docs[0].exists).toBe(true);

      expect(await upload(files, MIB)).toEqual({ status: 507, error: { code: 'resource-exhausted', message: STORAGE_FULL } });

      unfill();
      expect((await post(s.url, '/v1/commit', bigDoc(refused))).status).toBe(200);
      // The free space is read again within a second.
      const deadline = Date.now() + 5000;
      // An upload just after unfill may still be judged on the earlier reading of free space,
      // hence the retries every 100 ms for at most five seconds.
      let again = await upload(files, MIB);
      while (again.status !== 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        again = await upload(files, MIB);
      }
      expect(again.status).toBe(200);

      await s.restart();
      const docs = (await post<{ docs: Array<{ exists: boolean }> }>(s.url, '/v1/get', { paths: ['notes/n0', `notes/n${refused}`] })).body.docs;
      expect(docs.map((d) => d.exists)).toEqual([true, true]);
    } finally {
      await files.stop();
      await s.stop();
      unfill();
    }
  });

  it('answers resource-exhausted when the write itself meets the full disk, leaving no partial file', async () => {
    // A reserve below zero turns the check of free space off: the bytes reach the disk and fail there.
    const s = await startFilesServer({ uploadMinFreeBytes: -DISK }, dataFolder());
    try {
      // Half a MiB is free for a 2 MiB body, so writing can begin but not finish. The second round
      // finds the same room only if the first left nothing on the disk.
      fill(MIB / 2);
      for (const chunked of [false, true]) expect(await upload(s, 2 * MIB, chunked)).toEqual({ status: 507, error: { code: 'resource-exhausted', message: STORAGE_FULL } });
    } finally {
      await s.stop();
      unfill();
    }
  });

  it('starts again after a crash on the full disk, and says what to free when it cannot open the database', async () => {
    // A separate process, so that kill9 can end it without an orderly shutdown.
    const p = await startServerProcess({ dataDir: dataFolder() });
    try {
      expect((await post(p.url, '/v1/commit', bigDoc(0))).status).toBe(200);
      fill(0);
      await p.kill9();
      // Still full: it starts, serves what it has, and refuses writes.
      await p.restart();
      expect((await post<{ docs: Array<{ exists: boolean }> }>(p.url, '/v1/get', { paths: ['notes/n0'] })).body.docs[0].exists).toBe(true);
      let refused = false;
      for (let k = 1; k <= 10 && !refused; k++) refused = (await post(p.url, '/v1/commit', bigDoc(k))).status === 429;
      expect(refused).toBe(true);
      // A first start on a full disk cannot create the database: the error names the folder and what to free.
      await expect(startTestServer({ dataDir: dataFolder() })).rejects.toThrow(/^Espace disque insuffisant pour ouvrir la base de données dans \/.+ \(\d+ Mo libres\) : libérez au moins \d+ Mo sur ce disque, puis relancez le serveur\.$/);

      await p.kill9();
      unfill();
      await p.restart();
      // Document 20 lies outside the 1 to 10 tried on the full disk, so its presence can only come
      // from this commit.
      expect((await post(p.url, '/v1/commit', bigDoc(20))).status).toBe(200);
      expect((await post<{ docs: Array<{ exists: boolean }> }>(p.url, '/v1/get', { paths: ['notes/n0', 'notes/n20'] })).body.docs.map((d) => d.exists)).toEqual([true, true]);
    } finally {
      await p.stop();
      unfill();
    }
  });
});
