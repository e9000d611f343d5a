/*
 * Drives uploads through refusals, broken connections and left-over files, and checks the answer,
 * the state of the connection and what remains on disk. Raw connections are used because the tests
 * need to cut a body short, declare a false length, or reuse the very same connection. Most tests
 * share one server, and a second one refuses uploads for lack of space. Order matters: the log
 * test reads lines that earlier table rows caused. The start-up clean-up is tested on a server of
 * its own, since it counts files exactly.
 */
import { mkdirSync, readdirSync, readlinkSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFilesServer, type FilesServer } from './harness.ts';
import { RawConnection, type RawAnswer } from './raw-http.ts';

const MB = 1024 * 1024;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);
const STORAGE_FULL = 'Espace de stockage insuffisant sur le serveur. Réessayez plus tard.';

let server: FilesServer;
/** The same server code with a reserve no disk can keep: every upload meets a "full" disk. */
let full: FilesServer;
let seq = 0;
/**
 * Gives each upload a path of its own, so that no row depends on an object stored by another.
 */
const n = (): number => ++seq;

const jpeg = (size: number): Buffer => {
  const b = Buffer.alloc(size, 7);
  JPEG.copy(b);
  return b;
};

const filesDir = (s: FilesServer): string => path.join(s.dataDir, 'files');
/**
 * A missing folder counts as empty, because some rows remove the folder of files or put a plain
 * file in its place.
 */
const tmpFiles = (s: FilesServer): string[] => (existsSync(path.join(filesDir(s), 'tmp')) ? readdirSync(path.join(filesDir(s), 'tmp')) : []);

/** This process's open descriptors on files under the folder (the server runs in the test process). */
function openFilesUnder(dir: string): string[] {
  const open: string[] = [];
  // Linux lists a process's open descriptors here as links to their files. Adding the separator to
  // `dir` below keeps a sibling folder whose name merely starts the same from matching.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir + path.sep)) open.push(target);
    } catch {
      // Closed while listing (the readdir's own descriptor).
    }
  }
  return open;
}

/**
 * Retries a failing check every 20 ms and returns on the first pass. After about five seconds it
 * throws the last failure, prefixed with `what`. It is needed where the server finishes its work
 * after the client has moved on.
 */
async function eventually(check: () => void, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return check();
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`${what}: ${(e as Error).message}`, { cause: e });
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const target = (objectPath: string | null): string => `/v1/files/o${objectPath === null ? '' : `?path=${encodeURIComponent(objectPath)}`}`;
const errorOf = (a: RawAnswer | null): { code: string; message: string } | undefined =>
  a ? (JSON.parse(a.body) as { error?: { code: string; message: string } }).error : undefined;

beforeAll(async () => {
  server = await startFilesServer();
  full = await startFilesServer({ uploadMinFreeBytes: Number.MAX_SAFE_INTEGER });
});
afterAll(async () => {
  await server?.stop();
  await full?.stop();
});

describe('a client that goes away mid-upload', () => {
  // [label, how far the client gets before it closes the connection]
  const cases: Array<[string, 'head' | 'bytes' | 'chunked']> = [
    ['right after the request head', 'head'],
    ['after a few bytes of a declared body', 'bytes'],
    ['after a few bytes of a chunked body', 'chunked'],
  ];
  it.each(cases)('leaves no temporary file and no open descriptor when it closes %s', async (_label, stage) => {
    const dir = filesDir(server);
    const c = await RawConnection.open(server.url);
    // Declares 5 MB although at most 16 bytes follow, so the server is still waiting for the body
    // when the client leaves.
    const framing = stage === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${5 * MB}`;
    await c.write(`PUT ${target(`company_images/alice_${n()}.jpg`)} HTTP/1.1\r\nHost: test\r\nAuthorization: Bearer ${server.token('alice')}\r\n${framing}\r\n\r\n`);
    if (stage !== 'head') {
      // Chunk sizes are hexadecimal: `10` announces 16 bytes, exactly the length of JPEG. No
      // closing zero chunk is sent, so the body stays unfinished.
      await c.write(stage === 'chunked' ? Buffer.concat([Buffer.from('10\r\n'), JPEG, Buffer.from('\r\n')]) : JPEG);
      // The server has its temporary file open when the client leaves.
      await eventually(() => expect(tmpFiles(server)).toHaveLength(1), 'upload started');
    }
    c.destroy();
    // Both checks are needed: on Linux a deleted file can stay open, so an empty folder alone
    // would not show that the descriptor was closed.
    await eventually(() => {
      expect(tmpFiles(server)).toEqual([]);
      expect(openFilesUnder(dir)).toEqual([]);
    }, 'cleaned up');
    // The server goes on serving.
    const next = await RawConnection.open(server.url);
    expect((await next.request('GET', '/healthz', {}))?.status).toBe(200);
    next.destroy();
  });
});

describe('the connection after a refused upload', () => {
  interface Row {
    label: string;
    /**
     * A function because the table is built before beforeAll has started the servers; a plain
     * reference would still be undefined.
     */
    on?: () => FilesServer;
    path: string | null;
    /**
     * Left out means the usual user; null means that no Authorization header is sent.
     */
    uid?: string | null;
    type?: string;
    body: Buffer;
    framing?: { chunked?: boolean; length?: number };
    before?: (s: FilesServer) => void;
    after?: (s: FilesServer) => void;
    status: number;
    code: string | null;
    /** Whether the same connection serves the next request; otherwise the answer says Connection: close. */
    keepAlive: boolean;
  }
  // A plain file where the folder belongs makes it impossible to create the folder again, whatever
  // rights the process has.
  const filesIsAFile = (s: FilesServer) => {
    rmSync(filesDir(s), { recursive: true, force: true });
    writeFileSync(filesDir(s), 'pas un dossier');
  };
  // The size limit tried here is 15 MB, so `15 * MB + 1` is one byte over. A declared length can
  // be refused from the head, while a chunked body shows its size only as it is read. What is left
  // of the body then decides `keepAlive`: about 1 MB past the limit is still drained, 40 MB or a
  // declared 10 GB is not. With a full disk, the declared body keeps the connection and the
  // chunked one closes it.
  const rows: Row[] = [
    { label: 'too large, declared', path: `company_images/alice_${n()}.jpg`, type: 'image/jpeg', body: jpeg(15 * MB + 1), status: 413, code: 'object-too-large', keepAlive: true },
    { label: 'too large, found while reading a chunked body', path: `company_images/alice_${n()}.jpg`, body: jpeg(16 * MB), framing: { chunked: true }, status: 413, code: 'object-too-large', keepAlive: true },
    // Past the part of a refused body the server agrees to read, it answers and closes.
    { label: 'too large, with far more than the server drains', path: `company_images/alice_${n()}.jpg`, body: jpeg(15 * MB + 40 * MB), framing: { chunked: true }, status: 413, code: 'object-too-large', keepAlive: false },
    { label: 'too large, declaring gigabytes', path: `company_images/alice_${n()}.jpg`, type: 'image/jpeg', body: jpeg(MB), framing: { length: 10 * 1024 * MB }, status: 413, code: 'object-too-large', keepAlive: false },
    { label: 'declared type not accepted by the folder', path: `company_images/alice_${n()}.jpg`, type: 'text/plain', body: jpeg(MB), status: 415, code: 'invalid-argument', keepAlive: true },
    { label: 'type found in the bytes not accepted', path: `entreprises_docs/alice/cni_${n()}`, body: Buffer.alloc(MB, 1), status: 415, code: 'invalid-argument', keepAlive: true },
    { label: 'path of another user', path: `company_images/bob_${n()}.jpg`, body: jpeg(MB), status: 403, code: 'unauthorized', keepAlive: true },
    { label: 'not signed in', path: `company_images/alice_${n()}.jpg`, uid: null, body: jpeg(MB), status: 401, code: 'unauthenticated', keepAlive: true },
    { label: 'folder that takes no files', path: `autres/alice_${n()}.jpg`, body: jpeg(MB), status: 403, code: 'unauthorized', keepAlive: true },
    { label: 'no path', path: null, body: jpeg(MB), status: 400, code: 'invalid-argument', keepAlive: true },
    { label: 'disk under its reserve, declared length', on: () => full, path: `company_images/alice_${n()}.jpg`, body: jpeg(MB), status: 507, code: 'resource-exhausted', keepAlive: true },
    { label: 'disk under its reserve, chunked body', on: () => full, path: `company_images/alice_${n()}.jpg`, body: jpeg(MB), framing: { chunked: true }, status: 507, code: 'resource-exhausted', keepAlive: false },
    { label: 'folder of files removed while running: made again', path: `company_images/alice_${n()}.jpg`, body: jpeg(MB), before: (s) => rmSync(filesDir(s), { recursive: true }), status: 200, code: null, keepAlive: true },
    {
      label: 'folder of files that cannot be made again',
      path: `company_images/alice_${n()}.jpg`,
      body: jpeg(MB),
      before: filesIsAFile,
      // Puts an empty folder back, as the server is shared with the rest of the table and outlives
      // this row.
      after: (s) => {
        rmSync(filesDir(s), { force: true });
        mkdirSync(filesDir(s));
      },
      status: 500,
      code: 'internal',
      keepAlive: true,
    },
  ];

  it.each(rows)('$label: answers $status and then serves the next request', async (row) => {
    const s = row.on?.() ?? server;
    row.before?.(s);
    const uid = row.uid === undefined ? 'alice' : row.uid;
    const headers: Record<string, string> = {};
    if (uid) headers.Authorization = `Bearer ${s.token(uid)}`;
    if (row.type) headers['Content-Type'] = row.type;
    const c = await RawConnection.open(s.url);
    try {
      const answer = await c.request('PUT', target(row.path), headers, row.body, row.framing);
      expect(answer?.status, answer?.body).toBe(row.status);
      expect(errorOf(answer)?.code ?? null).toBe(row.code);
      if (row.code) expect(errorOf(answer)?.message).toMatch(/[a-zé]{3}/);
      if (row.code === 'resource-exhausted') expect(errorOf(answer)?.message).toBe(STORAGE_FULL);
      if (row.keepAlive) {
        expect(answer?.headers.connection).not.toBe('close');
        // Sent on the same connection on purpose: body bytes the server had left unread would be
        // taken for the start of this request, and it would not get its 200.
        const next = await c.request('GET', '/healthz', {});
        expect(next?.status).toBe(200);
        expect(next?.body).toBe('{"ok":true}');
      } else {
        expect(answer?.headers.connection).toBe('close');
        await c.whenClosed();
      }
      await eventually(() => expect(tmpFiles(s)).toEqual([]), 'no temporary file');
    } finally {
      // In `finally`, so that a failed row still closes its connection and repairs the shared
      // folder.
      c.destroy();
      row.after?.(s);
    }
  });

  // Relies on the two rows above that removed or replaced the folder of files, so it fails when
  // run by itself.
  it('reports a folder of files that was made again or cannot be', () => {
    expect(server.logs.some((l) => l.startsWith('⚠️') && l.includes('avait disparu'))).toBe(true);
    expect(server.logs.some((l) => l.startsWith('❌') && l.includes('inaccessible') && l.includes(filesDir(server)))).toBe(true);
  });
});

describe('left-overs at start', () => {
  it('removes temporary files of dead processes and old blobs that no object names, and keeps the rest', async () => {
    const s = await startFilesServer();
    try {
      const c = await RawConnection.open(s.url);
      const named = await c.request('PUT', target(`company_images/alice_${n()}.jpg`), { Authorization: `Bearer ${s.token('alice')}` }, jpeg(1000));
      c.destroy();
      expect(named?.status).toBe(200);
      const root = filesDir(s);
      // A blob lies in a subfolder named after the first two hex digits of its 32-digit id. The
      // pattern leaves out the subfolders themselves and anything in `tmp`.
      const kept = readdirSync(root, { recursive: true }).map(String).filter((f) => /^[0-9a-f]{2}\/[0-9a-f]{32}$/.test(f));
      expect(kept).toHaveLength(1);

      const hour = new Date(Date.now() - 60 * 60 * 1000);
      // Plants a blob that no object names, in the same layout, and returns its path relative to
      // the root for comparison with the recursive listing. `old` sets its time back one hour.
      const blob = (id: string, old: boolean): string => {
        const file = path.join(root, id.slice(0, 2), id);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, 'orphelin');
        if (old) utimesSync(file, hour, hour);
        return path.relative(root, file);
      };
      const oldOrphan = blob('ab'.repeat(16), true);
      // Young: an upload may be between moving its blob into place and naming it.
      const youngOrphan = blob('cd'.repeat(16), false);
      // As old as the orphan and in the same subfolder, so only its name can save it from removal.
      const notABlob = path.join('ab', 'notes.txt');
      writeFileSync(path.join(root, notABlob), 'autre');
      utimesSync(path.join(root, notABlob), hour, hour);

      const tmp = path.join(root, 'tmp');
      // Process ids that cannot be alive (above the kernel's maximum), the test process itself, and an old-style name.
      const deadPartial = `4194305-0a1b2c3d-${'e'.repeat(32)}`;
      // Carries the id of the running process but a different second part, so a matching process
      // id alone must not count as proof that the file is in use.
      const earlierRunSamePid = `${process.pid}-ffffffff-${'f'.repeat(32)}`;
      const oldStyle = '0'.repeat(32);
      // A live process (this one's parent): its upload is under way.
      const livePartial = `${process.ppid}-12345678-${'1'.repeat(32)}`;
      for (const f of [deadPartial, earlierRunSamePid, oldStyle, livePartial]) writeFileSync(path.join(tmp, f), 'partiel');

      // The clean-up runs at start, so the planted files are judged only now.
      await s.restart();
      expect(readdirSync(tmp).sort()).toEqual([livePartial]);
      const after = readdirSync(root, { recursive: true }).map(String);
      expect(after).toContain(kept[0]);
      expect(after).toContain(youngOrphan);
      expect(after).toContain(notABlob);
      expect(after).not.toContain(oldOrphan);
      // The three temporary files are the dead process's, the earlier run's and the old-style one;
      // the one orphan is the blob dated an hour back. The live upload, the young orphan and
      // notes.txt are not counted.
      expect(s.logs.some((l) => l.startsWith('🧹') && l.includes('3 fichier(s) temporaire(s) et 1 fichier(s) orphelin(s)'))).toBe(true);
      // The object that a row names is still served.
      const res = await fetch(`${s.url}${new URL((JSON.parse(named!.body) as { downloadURL: string }).downloadURL).pathname}?${new URL((JSON.parse(named!.body) as { downloadURL: string }).downloadURL).searchParams}`);
      expect(res.status).toBe(200);
    } finally {
      await s.stop();
    }
  });
});
