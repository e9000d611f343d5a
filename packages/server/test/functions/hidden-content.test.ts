/*
 * Checks who can still read content once its owner is banned or an administrator hides a company.
 * Documents are seeded by trusted writes, then read as a guest, a member, an administrator or the
 * owner through gets, queries, counts and live listeners. One server and its two lasting accounts
 * serve the whole file, and documents stay in place between tests. Tests therefore use their own
 * id tags and compare counts with earlier ones instead of fixed numbers. Listeners must be open
 * before a ban or a hiding is written, since the tests wait for the change it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireChange, WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { post } from '../helpers/http-client.ts';
import { connect, type WsClient } from '../helpers/ws-client.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

let h: AccountsServer;
let admin: Member;
let stranger: Member;

beforeAll(async () => {
  h = await startAccountsServer();
  admin = await h.signUp();
  stranger = await h.signUp();
  // The account is an ordinary sign-up until this write, and merging keeps the profile fields it
  // already has. It must come before the tests, whose bans and hidings are sent with this
  // account's token.
  await runTrusted(h.server.engine, (tx) => tx.set(`users/${admin.uid}`, { isAdmin: { b: true } }, { merge: true }));
});
afterAll(() => h.stop());

const s = (x: string) => ({ s: x });
/**
 * One hour ahead in microseconds: 3,600,000 ms are added to the clock, then the sum is multiplied
 * by 1000. It keeps the seeded statuses from expiring during the run.
 */
const future = { t: (Date.now() + 3_600_000) * 1000 };

/** One document of each kind a ban hides, owned by `uid`, plus a bystander's in the same collection. */
function contentOf(uid: string, tag: string): Array<{ collection: string; id: string; fields: WriteFields }> {
  // The owner sits in userId except for opportunities, which use contactUserId. The company must
  // stay first, because later tests take it with slice(0, 1). Ids end in the tag, so replacing the
  // tag in an id gives the matching document of another owner.
  return [
    { collection: 'entreprises', id: `co-${tag}`, fields: { nom: s(`Société ${tag}`), categorie: s('BTP'), userId: s(uid) } },
    { collection: 'statuses', id: `st-${tag}`, fields: { userId: s(uid), entrepriseId: s(`co-${tag}`), expiresAt: future } },
    { collection: 'publicites', id: `ad-${tag}`, fields: { userId: s(uid), titre: s('Promo'), isActive: { b: true }, priority: { i: 0 } } },
    { collection: 'produits', id: `p-${tag}`, fields: { userId: s(uid), entrepriseId: s(uid), nom: s('Sac'), timestamp: future } },
    { collection: 'opportunities', id: `o-${tag}`, fields: { contactUserId: s(uid), title: s('Appel'), createdAt: future } },
    { collection: 'rfqs', id: `r-${tag}`, fields: { userId: s(uid), status: s('OPEN'), createdAt: future } },
  ];
}

async function seed(docs: Array<{ collection: string; id: string; fields: WriteFields }>): Promise<void> {
  // All documents go into one transaction, so they appear together.
  await runTrusted(h.server.engine, (tx) => {
    for (const d of docs) tx.set(`${d.collection}/${d.id}`, d.fields);
  });
}

type Reader = { who: string; token: () => string | undefined };
/**
 * Tokens are functions because this table is built when the module loads, before beforeAll has
 * assigned stranger and admin; reading idToken here directly would throw.
 */
const readers = {
  guest: { who: 'guest', token: () => undefined } as Reader,
  stranger: { who: 'stranger', token: () => stranger.idToken } as Reader,
  admin: { who: 'admin', token: () => admin.idToken } as Reader,
};

/** What a reader gets of one document: by get, in its collection's query, in its count. */
async function sees(reader: Reader, collection: string, id: string): Promise<{ get: boolean; query: boolean; count: number }> {
  const token = reader.token();
  const got = await post<{ docs: Array<{ exists: boolean }> }>(h.server.url, '/v1/get', { paths: [`${collection}/${id}`] }, token);
  const q = { query: { collection } };
  const listed = await post<{ docs: Array<{ path: string }> }>(h.server.url, '/v1/query', q, token);
  const counted = await post<{ count: number }>(h.server.url, '/v1/count', q, token);
  // Hidden content must look absent, not forbidden: all three requests still answer 200, and only
  // their contents change.
  expect([got.status, listed.status, counted.status]).toEqual([200, 200, 200]);
  return {
    get: got.body.docs[0].exists,
    query: listed.body.docs.some((d) => d.path === `${collection}/${id}`),
    count: counted.body.count,
  };
}

/**
 * Goes through a client commit with the administrator's token, not a trusted write, so the ban
 * takes the same way in as a real one. Resolves to the HTTP status.
 */
const setBan = (uid: string, banned: boolean) =>
  h.commit(admin.idToken, [{ op: 'update', path: `users/${uid}`, fields: { isBanned: { b: banned }, bannedAt: { $serverTimestamp: true } } }]);

/** Listens to a collection's query; `changes()` waits for the next non-initial snapshot. */
async function listenTo(token: string | undefined, collection: string): Promise<{ ws: WsClient; initial: string[]; changes(): Promise<WireChange[]> }> {
  // Each listener gets its own socket, which is why the listen id can be 1 everywhere.
  const ws = await connect(h.server.url, token);
  ws.send({ t: 'listen', id: 1, target: { query: { collection } } });
  // The first snapshot is taken here, so whatever is written after listenTo resolves arrives as a
  // later, non-initial one.
  const first = await ws.nextOf('snapshot', 1);
  return {
    ws,
    initial: first.changes.map((c) => c.doc.path),
    changes: async () => (await ws.next((m: ServerMessage) => m.t === 'snapshot' && m.id === 1 && !m.initial) as Extract<ServerMessage, { t: 'snapshot' }>).changes,
  };
}

describe('a banned user’s content', () => {
  it('leaves what guests and other members read, stays with administrators, and comes back when the ban is lifted', async () => {
    const owner = await h.signUp();
    const bystander = await h.signUp();
    const mine = contentOf(owner.uid, 'banni');
    // The neighbour's documents go into the same six collections, so a filter that hid too much
    // would show up in the counts and in the get further down.
    await seed([...mine, ...contentOf(bystander.uid, 'voisin')]);
    const ownerSocket = await connect(h.server.url, owner.idToken);

    const before = new Map<string, number>();
    for (const d of mine)
      for (const r of Object.values(readers)) {
        const seen = await sees(r, d.collection, d.id);
        // The count is blanked because it depends on what else the collection holds. It is saved
        // under a key such as "guest produits" for the comparisons during and after the ban.
        expect({ ...seen, count: undefined }, `${r.who} ${d.collection}`).toEqual({ get: true, query: true, count: undefined });
        before.set(`${r.who} ${d.collection}`, seen.count);
      }

    // Each reader listens to every collection while the ban is written.
    const live = new Map<string, Awaited<ReturnType<typeof listenTo>>>();
    // Three readers times six collections makes 18 listeners, all open before the ban so that none
    // misses the removal.
    for (const r of Object.values(readers)) for (const d of mine) live.set(`${r.who} ${d.collection}`, await listenTo(r.token(), d.collection));

    expect(await setBan(owner.uid, true)).toBe(200);
    // The owner's open socket is told it is a guest now, and the owner's token is refused.
    await ownerSocket.next((m) => m.t === 'authed' && m.uid === null);
    expect((await post(h.server.url, '/v1/get', { paths: [`entreprises/co-banni`] }, owner.idToken)).status).toBe(401);

    for (const d of mine) {
      for (const r of [readers.guest, readers.stranger]) {
        expect(await sees(r, d.collection, d.id), `${r.who} ${d.collection}`).toEqual({
          get: false,
          query: false,
          count: before.get(`${r.who} ${d.collection}`)! - 1,
        });
        const removed = await live.get(`${r.who} ${d.collection}`)!.changes();
        // The snapshot must hold this single removal, so a change to a neighbour's document would
        // fail here as well.
        expect(removed.map((c) => [c.type, c.doc.path])).toEqual([['removed', `${d.collection}/${d.id}`]]);
      }
      expect(await sees(readers.admin, d.collection, d.id)).toEqual({ get: true, query: true, count: before.get(`admin ${d.collection}`) });
      // The bystander's document of the same collection is still there for everyone.
      expect((await sees(readers.guest, d.collection, d.id.replace('banni', 'voisin'))).get).toBe(true);
      // The stored document is untouched.
      expect(await h.fields(`${d.collection}/${d.id}`)).toEqual(d.fields);
    }

    expect(await setBan(owner.uid, false)).toBe(200);
    for (const d of mine)
      for (const r of [readers.guest, readers.stranger]) {
        expect(await sees(r, d.collection, d.id), `${r.who} ${d.collection}`).toEqual({ get: true, query: true, count: before.get(`${r.who} ${d.collection}`) });
        // This is the listener that received the removal: it stays subscribed through the ban and
        // gets the document back without listening again.
        const added = await live.get(`${r.who} ${d.collection}`)!.changes();
        expect(added.map((c) => [c.type, c.doc.path])).toEqual([['added', `${d.collection}/${d.id}`]]);
      }
    // The administrators' listeners never saw anything move.
    for (const d of mine) expect(live.get(`admin ${d.collection}`)!.ws.received.filter((m) => m.t === 'snapshot' && !m.initial)).toEqual([]);
    for (const l of live.values()) l.ws.close();
    ownerSocket.close();
  });

  it('a document listened to by id disappears and comes back', async () => {
    const owner = await h.signUp();
    await seed(contentOf(owner.uid, 'doc'));
    const ws = await connect(h.server.url);
    // Targets one document instead of a query, on a socket without a token, so this follows a
    // guest's view.
    ws.send({ t: 'listen', id: 1, target: { doc: 'entreprises/co-doc' } });
    expect((await ws.nextOf('snapshot', 1)).changes[0].doc.exists).toBe(true);
    await setBan(owner.uid, true);
    // A hidden document is reported to its listener as removed and not existing, the same shape as
    // a deletion.
    expect((await ws.nextOf('snapshot', 1)).changes.map((c) => [c.type, c.doc.exists])).toEqual([['removed', false]]);
    await setBan(owner.uid, false);
    const back = (await ws.nextOf('snapshot', 1)).changes;
    // The returning change carries the fields again, so the client can show the document without
    // another get.
    expect(back.map((c) => [c.type, c.doc.exists, c.doc.fields?.nom])).toEqual([['added', true, s('Société doc')]]);
    ws.close();
  });
});

describe('a company an administrator hides', () => {
  it('is read by its owner and administrators only, edits included, until it is shown again', async () => {
    const owner = await h.signUp();
    await seed(contentOf(owner.uid, 'masquee').slice(0, 1));
    // Unlike a ban, hiding a company leaves its owner's token valid, so the owner can be tested as
    // a reader here.
    const ownerReader: Reader = { who: 'owner', token: () => owner.idToken };
    const strangerLive = await listenTo(stranger.idToken, 'entreprises');
    // Opened before the hiding, although the owner should notice nothing: the next change expected
    // on it is the later edit, so a snapshot sent by the hiding itself would fail that check.
    const ownerLive = await listenTo(owner.idToken, 'entreprises');

    expect((await h.call('setCompanyHidden', admin.idToken, { entrepriseId: 'co-masquee', hidden: true })).result).toEqual({ hidden: true });
    expect((await strangerLive.changes()).map((c) => c.type)).toEqual(['removed']);
    const table = [
      { reader: readers.guest, seen: false },
      { reader: readers.stranger, seen: false },
      { reader: ownerReader, seen: true },
      { reader: readers.admin, seen: true },
    ];
    for (const { reader, seen } of table) {
      const got = await sees(reader, 'entreprises', 'co-masquee');
      expect([got.get, got.query], reader.who).toEqual([seen, seen]);
    }
    // Matches a subset because the server is shared and other tests may leave companies hidden.
    expect((await h.call('hiddenCompanies', admin.idToken)).result).toEqual({ ids: expect.arrayContaining(['co-masquee']) });

    // The owner's edit reaches the owner's listener, never the stranger's.
    expect(await h.commit(owner.idToken, [{ op: 'update', path: 'entreprises/co-masquee', fields: { description: s('Nouvelle description') } }])).toBe(200);
    expect((await ownerLive.changes()).map((c) => [c.type, c.doc.fields?.description])).toEqual([['modified', s('Nouvelle description')]]);
    expect((await sees(readers.guest, 'entreprises', 'co-masquee')).get).toBe(false);

    expect((await h.call('setCompanyHidden', admin.idToken, { entrepriseId: 'co-masquee', hidden: false })).result).toEqual({ hidden: false });
    // The stranger's next change after the removal must be this return. Had the edit leaked while
    // the company was hidden, its snapshot would have come first. The new description shows that
    // the current version is delivered.
    expect((await strangerLive.changes()).map((c) => [c.type, c.doc.fields?.description])).toEqual([['added', s('Nouvelle description')]]);
    expect((await sees(readers.guest, 'entreprises', 'co-masquee')).get).toBe(true);
    expect(((await h.call('hiddenCompanies', admin.idToken)).result as { ids: string[] }).ids).not.toContain('co-masquee');
    strangerLive.ws.close();
    ownerLive.ws.close();
  });

  // Both reasons for hiding apply at once here, and lifting the ban must remove one without
  // clearing the other.
  it('a ban lifted leaves a company hidden by an administrator hidden', async () => {
    const owner = await h.signUp();
    await seed(contentOf(owner.uid, 'deux').slice(0, 1));
    await h.call('setCompanyHidden', admin.idToken, { entrepriseId: 'co-deux', hidden: true });
    await setBan(owner.uid, true);
    await setBan(owner.uid, false);
    expect((await sees(readers.guest, 'entreprises', 'co-deux')).get).toBe(false);
  });

  // Tokens are functions here too, because the table is evaluated before the accounts exist.
  it.each([
    { what: 'a member', token: () => stranger.idToken, data: { entrepriseId: 'co-x', hidden: true }, code: 'permission-denied' },
    { what: 'a guest', token: () => null, data: { entrepriseId: 'co-x', hidden: true }, code: 'unauthenticated' },
    { what: 'a path for an id', token: () => admin.idToken, data: { entrepriseId: 'co-x/reviews/a', hidden: true }, code: 'invalid-argument' },
    { what: 'no boolean', token: () => admin.idToken, data: { entrepriseId: 'co-x', hidden: 'oui' }, code: 'invalid-argument' },
    { what: 'a missing company', token: () => admin.idToken, data: { entrepriseId: 'absente', hidden: true }, code: 'not-found' },
  ])('setCompanyHidden refuses $what', async ({ token, data, code }) => {
    // Written again for every case, so the company exists and the refusal comes from the caller or
    // the data. The exception is the missing company, whose id is not seeded.
    await seed([{ collection: 'entreprises', id: 'co-x', fields: { nom: s('X'), userId: s('someone') } }]);
    expect((await h.call('setCompanyHidden', token(), data)).error?.code).toBe(code);
    // A refusal must also have no effect: co-x stays readable by guests.
    expect((await sees(readers.guest, 'entreprises', 'co-x')).get).toBe(true);
  });

  it('hiddenCompanies is for administrators only', async () => {
    expect((await h.call('hiddenCompanies', stranger.idToken)).error?.code).toBe('permission-denied');
  });
});
