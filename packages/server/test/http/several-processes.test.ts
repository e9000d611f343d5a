/*
 * Runs three server processes against one database and one files folder, and checks that work done
 * through one of them takes effect through the others: listeners, increments, accounts and bans,
 * commit triggers, uploaded files. The processes are started once and shared by the tests, which
 * keep apart by writing to different collections or by putting the time into their names. The last
 * test kills the first process and starts it again before it ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_ROUTE, type GetResponse, type ServerMessage } from '@tarivo/protocol';
import { createTestDatabase } from '../helpers/pg-database.ts';
import { startServerProcess, type ServerProcess } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';
import { connect } from '../helpers/ws-client.ts';

// Three server processes on one PostgreSQL database (and one files folder), as behind a load balancer.

let dir: string;
let procs: ServerProcess[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarivo-procs-'));
  const databaseUrl = await createTestDatabase();
  const testCallerSecret = randomBytes(32).toString('hex');
  // No token key set: the processes share the one kept in the database.
  procs = [];
  // Each start is awaited before the next, so when a later one fails, procs still holds the
  // earlier ones for afterAll to stop.
  for (let k = 0; k < 3; k++) procs.push(await startServerProcess({ dataDir: dir, settings: { databaseUrl, testCallerSecret, tokenSecret: null } }));
}, 60_000);

afterAll(async () => {
  // procs is still undefined when creating the database failed, hence the fallback. The processes
  // stop before the folder they use is removed.
  for (const p of procs ?? []) await p.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fails the test unless the route answers 200, naming the route in the message. The cast to T is
 * unchecked, so the caller vouches for the shape.
 */
async function auth<T>(url: string, route: string, body: unknown): Promise<T> {
  const res = await fetch(`${url}/v1/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, `${route}: ${res.status}`).toBe(200);
  return (await res.json()) as T;
}

type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;

describe('several server processes on one database', () => {
  it('a listener on one process sees the writes made through the others, at once and in order', async () => {
    const [a, b, c] = procs;
    const ws = await connect(a.url);
    ws.send({ t: 'listen', id: 1, target: { query: { collection: 'journal', orderBy: [{ field: 'n', dir: 'asc' }] } } });
    // The empty first snapshot shows that the listener is in place before anything is written.
    // Without this wait, early writes could arrive as part of the initial state.
    expect(((await ws.next((m) => m.t === 'snapshot')) as Snapshot).changes).toEqual([]);
    // Even n goes to b and odd n to c. Each commit is awaited before the next, so the commit order
    // is the order of n.
    for (let n = 0; n < 6; n++) expect((await post([b, c][n % 2].url, '/v1/commit', { writes: [{ op: 'set', path: `journal/e${n}`, fields: { n: v.i(n) } }] })).status).toBe(200);
    const seen: number[] = [];
    // One snapshot may carry several changes, so the loop counts changes and not snapshots. A
    // repeated or swapped change would break the comparison below.
    while (seen.length < 6) {
      const s = (await ws.next((m) => m.t === 'snapshot')) as Snapshot;
      for (const change of s.changes) seen.push(Number((change.doc.fields!.n as { i: string }).i));
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    ws.close();
  });

  it('100 increments spread over the processes add up exactly', async () => {
    // All 100 are sent without waiting, 34 to the first process and 33 to each of the others, so
    // they compete for one document. The document does not exist at the start; a lost update would
    // leave the total under 100.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        post(procs[k % 3].url, '/v1/commit', { writes: [{ op: 'set', path: 'counters/shared', fields: { n: { $increment: { i: 1 } } }, merge: true }] }),
      ),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    for (const p of procs) {
      const r = await post<GetResponse>(p.url, '/v1/get', { paths: ['counters/shared'] });
      expect(r.body.docs[0].fields?.n).toEqual({ i: 100 });
    }
  });

  it('an account made on one process signs in on another; a ban through one signs its socket out on another', async () => {
    const [a, b, c] = procs;
    const email = `awa.${Date.now()}@exemple.ci`;
    const made = await auth<{ user: { uid: string } }>(a.url, 'signUp', { email, password: 'motdepasse-solide' });
    const session = await auth<{ idToken: string }>(b.url, 'signIn', { email, password: 'motdepasse-solide' });
    // The token was issued by b and is presented to c, which works only if the processes agree on
    // the token key.
    const ws = await connect(c.url, session.idToken);
    ws.send({ t: 'listen', id: 1, target: { doc: `users/${made.user.uid}` } });
    // The snapshot shows that the listener works under this account before the ban is written.
    await ws.next((m) => m.t === 'snapshot');
    expect((await post(a.url, '/v1/commit', { writes: [{ op: 'set', path: `users/${made.user.uid}`, fields: { isBanned: v.b(true) }, merge: true }] })).status).toBe(200);
    // Polled because the ban may take effect on b a little after the commit has been answered by
    // a.
    await expect.poll(async () => (await fetch(`${b.url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'motdepasse-solide' }) })).status).toBe(403);
    // The socket on the third process is signed out: its caller is gone.
    await ws.next((m) => m.t === 'authed' && m.uid === null);
    ws.close();
    expect((await fetch(`${b.url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'motdepasse-solide' }) })).status).toBe(403);
  });

  it('a commit trigger runs once, whichever process handled the commit', async () => {
    const uid = `vendeur-${Date.now()}`;
    await post(procs[1].url, '/v1/commit', { writes: [{ op: 'set', path: `produits/p-${uid}`, fields: { userId: v.s(uid), nom: v.s('Table') } }] });
    // The score is written after the commit's answer, so it is polled for. Until then the user
    // document may not exist, which the optional chaining tolerates.
    await expect
      .poll(async () => (await post<GetResponse>(procs[2].url, '/v1/get', { paths: [`users/${uid}`] })).body.docs[0].fields?.activityScore)
      .toEqual({ i: 5 });
    // Time for a second run, if any process were to run it again.
    await new Promise((r) => setTimeout(r, 500));
    expect((await post<GetResponse>(procs[0].url, '/v1/get', { paths: [`users/${uid}`] })).body.docs[0].fields?.activityScore).toEqual({ i: 5 });
  });

  it('a file uploaded through one process downloads through another', async () => {
    const objectPath = `publicites/u-files_${Date.now()}.png`;
    const put = await fetch(`${procs[0].url}${FILES_ROUTE}?path=${encodeURIComponent(objectPath)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${procs[0].token('u-files')}`, 'content-type': 'image/png' },
      body: new Uint8Array(Buffer.from('89504e470d0a1a0a', 'hex')),
    });
    expect(put.status).toBe(200);
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    const url = new URL(downloadURL);
    // Keeps only the path and query of the download URL and puts them on the third process, so the
    // file has to come from there. No authorization header is sent: the URL alone must be enough.
    const got = await fetch(`${procs[2].url}${url.pathname}${url.search}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('with one process killed, the others go on serving their listeners', async () => {
    const [a, b, c] = procs;
    const ws = await connect(b.url);
    ws.send({ t: 'listen', id: 1, target: { doc: 'etat/courant' } });
    await ws.next((m) => m.t === 'snapshot');
    // The listener on b has its first snapshot by now. The next write goes through c, so the
    // change has to reach b with a gone.
    await a.kill9();
    expect((await post(c.url, '/v1/commit', { writes: [{ op: 'set', path: 'etat/courant', fields: { ok: v.b(true) } }] })).status).toBe(200);
    const s = (await ws.next((m) => m.t === 'snapshot')) as Snapshot;
    expect(s.changes[0].doc.fields).toEqual({ ok: { b: true } });
    ws.close();
    // Leaves three running processes behind for afterAll to stop.
    await a.restart();
  });
});
