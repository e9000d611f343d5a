/*
 * Runs the review function and the activity score against one server shared by the whole file.
 * Starting documents are seeded through a trusted transaction, then the tests act as clients over
 * HTTP, by function call or by commit, and read the outcome straight from the engine. Since
 * nothing is cleared between tests, ids come from a running counter, which keeps one test's
 * companies, users and scores out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { numOf } from '../../src/store/values.ts';
import { post, v } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

let server: TestServer;
let seq = 0;
/**
 * One sequence serves all prefixes: `acme1` may be followed by `reviewer2`, so no id repeats
 * within the file.
 */
const fresh = (prefix: string): string => `${prefix}${++seq}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

interface Answer {
  status: number;
  result?: { averageRating: number; ratingCount: number };
  error?: { code: string; message: string };
}

/**
 * A null `uid` sends no token, which is how a guest is simulated.
 */
async function call(name: string, uid: string | null, data: unknown): Promise<Answer> {
  const res = await post<Answer>(server.url, `/v1/functions/${name}`, { data }, uid ? server.token(uid) : undefined);
  // The HTTP status is placed after the body, so it wins over any `status` the body might carry.
  return { ...res.body, status: res.status };
}

/**
 * Writes all documents in one transaction without a user's token, which allows states such as
 * ready-made aggregates or another user's review.
 */
async function seed(docs: Record<string, Fields>): Promise<void> {
  await runTrusted(server.engine, (tx) => {
    for (const [path, fields] of Object.entries(docs)) tx.set(path, fields);
  });
}

async function fields(path: string): Promise<Fields | null> {
  const doc = await server.engine.get(path);
  // Null stands for a missing document only; one without fields gives `{}`.
  return doc.exists ? (doc.fields ?? {}) : null;
}

async function commit(uid: string, writes: Array<{ op: string; path: string; fields?: WriteFields }>): Promise<number> {
  return (await post(server.url, '/v1/commit', { writes }, server.token(uid))).status;
}

describe('submitReview', () => {
  // The expected averages follow from the old total. A first review gives (3.5 × 2 + 4) / 3 =
  // 11/3; a changed one swaps its rating and keeps the count, (3 × 3 − 4 + 2) / 3 = 7/3. With a
  // review present but a count of 0, the new rating stands alone: average 2, count 1.
  const cases: Array<{ what: string; company: Fields; previous: number | null; rating: number; average: number; count: number }> = [
    { what: 'a first review', company: { averageRating: v.d(3.5), ratingCount: v.i(2) }, previous: null, rating: 4, average: 11 / 3, count: 3 },
    { what: 'a changed review', company: { averageRating: v.d(3), ratingCount: v.i(3) }, previous: 4, rating: 2, average: 7 / 3, count: 3 },
    { what: 'a first review without aggregates', company: {}, previous: null, rating: 4.5, average: 4.5, count: 1 },
    { what: 'an integer average', company: { averageRating: v.i(4), ratingCount: v.i(1) }, previous: null, rating: 3, average: 3.5, count: 2 },
    { what: 'an existing review with a count of 0', company: { averageRating: v.d(0), ratingCount: v.i(0) }, previous: 5, rating: 2, average: 2, count: 1 },
  ];

  it.each(cases)('computes the aggregates for $what', async ({ company, previous, rating, average, count }) => {
    const id = fresh('acme');
    const docs: Record<string, Fields> = { [`entreprises/${id}`]: { nom: v.s('Acme'), userId: v.s('owner'), ...company } };
    // Stored under `bob`, the same id that calls the function below, so the call is a change and
    // not a first review.
    if (previous !== null) docs[`entreprises/${id}/reviews/bob`] = { userId: v.s('bob'), rating: v.d(previous) };
    await seed(docs);

    const answer = await call('submitReview', 'bob', { entrepriseId: id, rating, comment: 'Très bien' });
    expect(answer.status).toBe(200);
    expect(answer.result).toEqual({ averageRating: average, ratingCount: count });
    const stored = (await fields(`entreprises/${id}`))!;
    expect(numOf(stored.averageRating)).toBeCloseTo(average, 12);
    expect(stored.ratingCount).toEqual(v.i(count));
    // The aggregates must be merged into the company, leaving its other fields in place.
    expect(stored.nom).toEqual(v.s('Acme'));
  });

  it('stores the whole review under the reviewer id, named after their own user document', async () => {
    // Company name comes first, then full name, then the fixed fallback. An empty company name
    // counts as absent, and null means the reviewer has no user document at all.
    const names: Array<[Fields | null, string]> = [
      [{ companyName: v.s('Boulangerie Kouassi'), fullName: v.s('Ama Kouassi') }, 'Boulangerie Kouassi'],
      [{ companyName: v.s(''), fullName: v.s('Ama Kouassi') }, 'Ama Kouassi'],
      [{ email: v.s('a@b.ci') }, 'Utilisateur Inconnu'],
      [null, 'Utilisateur Inconnu'],
    ];
    for (const [user, expected] of names) {
      const uid = fresh('reviewer');
      const id = fresh('acme');
      await seed({ [`entreprises/${id}`]: { nom: v.s('Acme') }, ...(user ? { [`users/${uid}`]: user } : {}) });
      const before = Date.now() * 1000;
      // The name a client sends is not the one stored.
      const answer = await call('submitReview', uid, { entrepriseId: id, rating: 3.5, comment: '', userName: 'Administrateur' });
      expect(answer.status).toBe(200);
      const review = (await fields(`entreprises/${id}/reviews/${uid}`))!;
      // The exact key list catches extra fields, which `toMatchObject` on the next line would let
      // through.
      expect(Object.keys(review).sort()).toEqual(['comment', 'entrepriseId', 'rating', 'timestamp', 'userId', 'userName']);
      expect(review).toMatchObject({ userId: v.s(uid), entrepriseId: v.s(id), rating: v.d(3.5), comment: v.s(''), userName: v.s(expected) });
      // Stored times are in microseconds, so this leaves one second of slack.
      expect((review.timestamp as { t: number }).t).toBeGreaterThanOrEqual(before - 1_000_000);
    }
  });

  it('refuses a deleted company and bad requests, and writes nothing', async () => {
    const id = fresh('acme');
    await seed({ [`entreprises/${id}`]: { nom: v.s('Acme'), userId: v.s('owner'), averageRating: v.d(4), ratingCount: v.i(1) } });
    // Ratings go from 1 to 5 in half steps: 0.5 and 5.5 fall outside, 3.3 falls between steps, and
    // the text '4' is not converted. An id containing a slash is refused too, since it would
    // change the depth of the document path.
    const refused: Array<[string | null, unknown, number, string]> = [
      // An owner's stars on their own company.
      ['owner', { entrepriseId: id, rating: 5, comment: '' }, 403, 'permission-denied'],
      ['bob', { entrepriseId: fresh('disparue'), rating: 4, comment: '' }, 404, 'not-found'],
      [null, { entrepriseId: id, rating: 4, comment: '' }, 401, 'unauthenticated'],
      ['bob', { entrepriseId: id, rating: 0.5, comment: '' }, 400, 'invalid-argument'],
      ['bob', { entrepriseId: id, rating: 5.5, comment: '' }, 400, 'invalid-argument'],
      ['bob', { entrepriseId: id, rating: 3.3, comment: '' }, 400, 'invalid-argument'],
      ['bob', { entrepriseId: id, rating: '4', comment: '' }, 400, 'invalid-argument'],
      ['bob', { entrepriseId: `${id}/reviews/x`, rating: 4, comment: '' }, 400, 'invalid-argument'],
      ['bob', { entrepriseId: id, rating: 4, comment: 12 }, 400, 'invalid-argument'],
      ['bob', null, 400, 'invalid-argument'],
    ];
    for (const [uid, data, status, code] of refused) {
      const answer = await call('submitReview', uid, data);
      // Comparing status and code as a pair shows both when a row fails.
      expect([answer.status, answer.error?.code]).toEqual([status, code]);
    }
    const missing = await call('submitReview', 'bob', { entrepriseId: 'disparue', rating: 4, comment: '' });
    expect(missing.error?.message).toBe("L'entreprise n'existe pas.");
    expect(await fields('entreprises/disparue/reviews/bob')).toBeNull();
    expect(await fields(`entreprises/${id}/reviews/bob`)).toBeNull();
    expect(await fields(`entreprises/${id}/reviews/owner`)).toBeNull();
    // Still 4 over 1 review, so none of the refused calls touched the aggregates.
    expect(await fields(`entreprises/${id}`)).toMatchObject({ averageRating: v.d(4), ratingCount: v.i(1) });
  });

  it('counts every one of many simultaneous reviews, and a repeated one once', async () => {
    const id = fresh('acme');
    await seed({ [`entreprises/${id}`]: { nom: v.s('Acme') } });
    // Twelve ratings adding up to 39, one for each of the users `fan0` to `fan11`. An update lost
    // between concurrent transactions would show as a lower count or a wrong average.
    const ratings = [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5, 4, 3];
    const answers = await Promise.all(ratings.map((rating, k) => call('submitReview', `fan${k}`, { entrepriseId: id, rating, comment: '' })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // The same user twice at once: the second sees the first inside its transaction.
    await Promise.all([5, 1].map((rating) => call('submitReview', 'fan0', { entrepriseId: id, rating, comment: '' })));
    const stored = (await fields(`entreprises/${id}`))!;
    // Still 12 after `fan0` has sent three reviews, since the later ones replace the first.
    expect(stored.ratingCount).toEqual(v.i(ratings.length));
    // Which of the two simultaneous calls finishes last is not fixed, so the surviving rating is
    // read back instead of assumed.
    const latest = numOf((await fields(`entreprises/${id}/reviews/fan0`))!.rating)!;
    // Takes out the first rating of `fan0`, 1, and adds the surviving one: 43 / 12 if it is 5, 39
    // / 12 if it is 1.
    const expected = (ratings.reduce((a, b) => a + b, 0) - ratings[0] + latest) / ratings.length;
    expect(numOf(stored.averageRating)).toBeCloseTo(expected, 10);
  });
});

describe('activity score', () => {
  const product = (seller: string): WriteFields => ({
    userId: v.s(seller),
    entrepriseId: v.s(seller),
    nom: v.s('Savon'),
    prix: v.d(500),
    timestamp: { $serverTimestamp: true },
  });

  it('adds 5 to the seller for each product created, nothing for edits or deletions', async () => {
    const seller = fresh('seller');
    const p1 = fresh('produit');
    const p2 = fresh('produit');
    expect(await commit(seller, [{ op: 'create', path: `produits/${p1}`, fields: product(seller) }])).toBe(200);
    // The field and the document are created by the first increment.
    expect(await fields(`users/${seller}`)).toEqual({ activityScore: v.i(5) });
    // A `set` on a path that does not exist yet counts as a creation, like `create`.
    expect(await commit(seller, [{ op: 'set', path: `produits/${p2}`, fields: product(seller) }])).toBe(200);
    expect(await commit(seller, [{ op: 'update', path: `produits/${p1}`, fields: { prix: v.d(800) } }])).toBe(200);
    expect(await commit(seller, [{ op: 'delete', path: `produits/${p2}` }])).toBe(200);
    // Two creations at 5 points each; the price edit added nothing and the deletion took nothing
    // back.
    expect((await fields(`users/${seller}`))?.activityScore).toEqual(v.i(10));
  });

  it('adds 2 to the poster for each status, on top of the existing score', async () => {
    const poster = fresh('poster');
    const company = fresh('boutique');
    // The score starts at 7 to show that points are added to it, and the company belongs to the
    // poster.
    await seed({ [`users/${poster}`]: { fullName: v.s('Awa'), activityScore: v.i(7) }, [`entreprises/${company}`]: { userId: v.s(poster), nom: v.s('Boutique') } });
    // In microseconds, so the 86_400_000_000 added for `expiresAt` is 24 hours.
    const posted = Date.now() * 1000;
    const status = (): WriteFields => ({
      timestamp: { t: posted },
      expiresAt: { t: posted + 86_400_000_000 },
      userId: v.s(poster),
      entrepriseId: v.s(company),
      mediaUrl: v.s('https://exemple.ci/a.jpg'),
      mediaType: v.s('image'),
      caption: v.s(''),
      views: { a: [] },
      likes: { a: [] },
    });
    for (let k = 0; k < 2; k++) expect(await commit(poster, [{ op: 'create', path: `statuses/${fresh('status')}`, fields: status() }])).toBe(200);
    // 7 + 2 × 2 = 11, with the name still there beside the new score.
    expect(await fields(`users/${poster}`)).toMatchObject({ fullName: v.s('Awa'), activityScore: v.i(11) });
  });

  it('cannot be raised by a client directly', async () => {
    const uid = fresh('cheater');
    // Even on the user's own document, an increment of the score sent by a client is refused.
    expect(await commit(uid, [{ op: 'set', path: `users/${uid}`, fields: { activityScore: { $increment: v.i(100) } } }])).toBe(403);
    expect(await fields(`users/${uid}`)).toBeNull();
  });
});
