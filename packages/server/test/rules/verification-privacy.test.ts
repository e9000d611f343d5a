/*
 * Compares the field names each caller receives for one company with the names that caller should
 * receive, through get, query and live listeners, and checks which queries, counts and file
 * downloads are refused. withRequest supplies both sides: the server takes it as its data, and the
 * expected key lists are computed from it. Callers are short names that UIDS maps to accounts, and
 * expectedKeys picks the full or the public list for them. The listener test uses a WebSocket, and
 * the file test uses plain fetch calls.
 */
import { describe, expect, it } from 'vitest';
import type { FileObjectInfo, Query, WireDoc } from '@tarivo/protocol';
import { connect, type WsClient } from '../helpers/ws-client.ts';
import { NOW, world } from './fixtures.ts';
import { accountEmail, count, get, map, query, s, t, update, useRulesServer, type Op } from './harness.ts';

// A company whose verification request holds links to its identity documents: what each caller
// may see of it, through every way of reading, and who may open the documents themselves.

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1]);
/**
 * publicOnly is whatever this list leaves over, so a new field counts as public until it is named
 * here. withRequest does not set rejectionReason itself; the listener test writes it later.
 */
const PRIVATE = ['cniUrl', 'documents', 'nifUrl', 'registreCommerceUrl', 'rejectionReason', 'verificationDecisionDate'];

/**
 * The fixture's company is spread first, so its other fields stay and only the verification fields
 * are added or replaced. The three links appear both at the top level and inside the documents
 * map, which lets a filter on the nested path documents.cni be tested beside one on cniUrl.
 */
const withRequest = () => {
  const docs = world();
  docs['entreprises/acme'] = {
    ...docs['entreprises/acme'],
    documents: map({ registreCommerce: s('https://f/rc'), cni: s('https://f/cni'), nif: s('https://f/nif') }),
    registreCommerceUrl: s('https://f/rc'),
    cniUrl: s('https://f/cni'),
    nifUrl: s('https://f/nif'),
    verificationDecisionDate: t(NOW),
  };
  return docs;
};
const server = useRulesServer(withRequest);

type Caller = 'guest' | 'stranger' | 'banned' | 'owner' | 'admin';
/**
 * null stands for a caller who is not signed in; listen and filesCall then send no token.
 */
const UIDS: Record<Caller, string | null> = { guest: null, stranger: 'carol', banned: 'mallory', owner: 'alice', admin: 'root' };
const SEES_ALL: Caller[] = ['owner', 'admin'];
/**
 * Object.keys is typed as string[], so the cast is needed to index UIDS with these values.
 */
const CALLERS = Object.keys(UIDS) as Caller[];

/**
 * Computed once while the file loads, before a test writes anything, so a field added later, such
 * as adresse, is not in it.
 */
const all = Object.keys(withRequest()['entreprises/acme']).sort();
const publicOnly = all.filter((k) => !PRIVATE.includes(k));
const expectedKeys = (who: Caller) => (SEES_ALL.includes(who) ? all : publicOnly);

/**
 * categorie is a public field, so each caller may run this query and the tests can look at what
 * the returned document holds.
 */
const santé: Query = { collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Santé') }] };
/**
 * Covers a filter on a top-level field, a filter on a path inside a map, and an ordering without a
 * filter, which would already give away relative values through the position of the results.
 */
const byPrivate: Query[] = [
  { collection: 'entreprises', where: [{ field: 'cniUrl', op: '==', value: s('https://f/cni') }] },
  { collection: 'entreprises', where: [{ field: 'documents.cni', op: '==', value: s('https://f/cni') }] },
  { collection: 'entreprises', orderBy: [{ field: 'rejectionReason', dir: 'asc' }] },
];

/**
 * An absent document gives an empty list, so a company missing from a result fails the comparison
 * rather than throwing on undefined.
 */
const keysOf = (doc: WireDoc | undefined) => Object.keys(doc?.fields ?? {}).sort();

async function listen(who: Caller): Promise<WsClient> {
  const uid = UIDS[who];
  return connect(server().server.url, uid === null ? undefined : server().server.token(uid, accountEmail(uid)));
}

describe('verification fields of a company', () => {
  it.each(CALLERS)('%s: get, query and count show the private fields only to the owner and administrators', async (who) => {
    const uid = UIDS[who];
    const got = await server().run(uid, get('entreprises/acme'));
    expect(keysOf((got.body.docs as WireDoc[])[0])).toEqual(expectedKeys(who));

    const listed = await server().run(uid, query(santé));
    // Picked by path, because the query sets no order and the category is not specific to one
    // company.
    const acme = (listed.body.docs as WireDoc[]).find((d) => d.path === 'entreprises/acme');
    expect(keysOf(acme)).toEqual(expectedKeys(who));

    // The public status stays countable by anyone (the administrators' queue counter).
    const pending = await server().run(uid, count({ collection: 'entreprises', where: [{ field: 'verificationStatus', op: '==', value: s('rejected') }] }));
    expect([pending.status, pending.body.count]).toEqual([200, 1]);
  });

  // Filtering, ordering or counting on a private field would tell who holds a value.
  const privateQueries: Array<{ who: Caller; what: string; op: Op }> = CALLERS.flatMap((who) =>
    byPrivate.flatMap((q, k) => [
      { who, what: `query ${k}`, op: query(q) },
      { who, what: `count ${k}`, op: count(q) },
    ]),
  );
  // Five callers, three queries and two operations give 30 cases; the number in each title is the
  // index in byPrivate. The owner is refused like the others, although get shows them the private
  // fields of their own company.
  it.each(privateQueries)('$who: $what on a private field → allowed for administrators only', async ({ who, op }) => {
    const out = await server().run(UIDS[who], op);
    if (who === 'admin') expect(out.status).toBe(200);
    else expect([out.status, out.code]).toEqual([403, 'permission-denied']);
  });

  // Each run needs the starting data again, because its first snapshots must not yet hold the
  // adresse written by the run before.
  it.each(CALLERS)('%s: a listener sees the private fields, and their changes, only as the owner or an administrator', async (who) => {
    const socket = await listen(who);
    try {
      socket.send({ t: 'listen', id: 1, target: { doc: 'entreprises/acme' } });
      socket.send({ t: 'listen', id: 2, target: { query: santé } });
      socket.send({ t: 'listen', id: 3, target: { query: byPrivate[0] } });
      const doc = await socket.nextOf('snapshot', 1);
      expect(keysOf(doc.changes[0].doc)).toEqual(expectedKeys(who));
      const list = await socket.nextOf('snapshot', 2);
      expect(keysOf(list.changes.find((c) => c.doc.path === 'entreprises/acme')?.doc)).toEqual(expectedKeys(who));
      // The refusal concerns listener 3 alone: the same socket must go on delivering to listener
      // 1, which is read again below.
      if (who === 'admin') expect((await socket.nextOf('snapshot', 3)).changes).toHaveLength(1);
      else expect((await socket.nextOf('listenError', 3)).error.code).toBe('permission-denied');

      // A change of a private field alone reaches only those who see it; then a public change reaches everyone.
      expect((await server().run('root', update('entreprises/acme', { rejectionReason: s('Photo floue') }))).status).toBe(200);
      expect((await server().run('alice', update('entreprises/acme', { adresse: s('Plateau') }))).status).toBe(200);
      // For callers without private access this shows, with no waiting time, that nothing was sent
      // for the first write: had it produced a snapshot, that one would come next and would lack
      // adresse.
      const next = await socket.nextOf('snapshot', 1);
      if (SEES_ALL.includes(who)) {
        expect(next.changes[0].doc.fields?.rejectionReason).toEqual(s('Photo floue'));
        // Callers with full access get one snapshot per update, in the order of the writes.
        expect((await socket.nextOf('snapshot', 1)).changes[0].doc.fields?.adresse).toEqual(s('Plateau'));
      } else {
        expect(next.changes[0].doc.fields?.adresse).toEqual(s('Plateau'));
        // adresse is not in the starting data, so it is added to the expected keys;
        // rejectionReason must still be missing.
        expect(keysOf(next.changes[0].doc)).toEqual([...publicOnly, 'adresse'].sort());
      }
    } finally {
      // Also runs when an expectation fails, so no open socket is left behind for the next caller.
      socket.close();
    }
  });
});

describe('verification documents in the file store', () => {
  const filesCall = async (method: string, url: string, uid: string | null, body?: Uint8Array) => {
    const headers: Record<string, string> = uid ? { authorization: `Bearer ${server().server.token(uid)}` } : {};
    return fetch(url, { method, headers, body });
  };
  /** The download URL's path and token, fetched from the test server. */
  const local = (downloadURL: string) => {
    // The host in the returned URL need not be the address the test server listens on, so only the
    // path and the query, which carries the token, are kept.
    const u = new URL(downloadURL);
    return `${server().server.url}${u.pathname}${u.search}`;
  };
  const upload = async (objectPath: string, uid: string): Promise<FileObjectInfo> => {
    // The object path contains slashes and travels as one query value, hence the encoding.
    const res = await filesCall('PUT', `${server().server.url}/v1/files/o?path=${encodeURIComponent(objectPath)}`, uid, JPEG);
    expect(res.status).toBe(200);
    return (await res.json()) as FileObjectInfo;
  };

  it('open only with the URL and a signed-in owner or administrator; other folders keep the URL alone', async () => {
    const doc = await upload(`entreprises_docs/alice/cni_${Date.now()}`, 'alice');
    const picture = await upload(`company_images/alice_${Date.now()}.jpg`, 'alice');
    // [caller, method, status, code]
    const cases: Array<[Caller, string, number, string | null]> = [
      ['guest', 'GET', 401, 'unauthenticated'],
      ['guest', 'HEAD', 401, null],
      ['stranger', 'GET', 403, 'unauthorized'],
      ['banned', 'GET', 403, 'unauthorized'],
      ['owner', 'GET', 200, null],
      ['owner', 'HEAD', 200, null],
      ['admin', 'GET', 200, null],
    ];
    for (const [who, method, status, code] of cases) {
      const res = await filesCall(method, local(doc.downloadURL), UIDS[who]);
      const label = `${who} ${method}`;
      expect(res.status, label).toBe(status);
      // HEAD answers carry no body, so their refused row has null as its code and only the status
      // is compared.
      if (code !== null) expect(((await res.json()) as { error: { code: string } }).error.code, label).toBe(code);
      if (status === 200) {
        // The answer depends on who asks, so a cache must not keep it and hand it to another
        // caller.
        expect(res.headers.get('cache-control'), label).toBe('private, no-store');
        if (method === 'GET') expect(new Uint8Array(await res.arrayBuffer()), label).toEqual(JPEG);
      }
    }
    // The token is still needed: the owner with a wrong one finds nothing.
    const wrong = new URL(local(doc.downloadURL));
    wrong.searchParams.set('token', 'x'.repeat(43));
    expect((await filesCall('GET', wrong.toString(), 'alice')).status).toBe(404);
    // Public pictures still open from their URL alone.
    expect((await filesCall('GET', local(picture.downloadURL), null)).status).toBe(200);
  });
});
