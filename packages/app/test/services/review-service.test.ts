/*
 * Checks that submitting a review keeps the company's average and count in step with the reviews
 * stored beneath it. Every test seeds a company of its own on the shared harness, submits through
 * a signed-in member, then reads the company document or the review lists. The last test needs no
 * server and checks the model's conversion in both directions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { Review } from '../../src/models/review.ts';
import { Timestamp, asDouble } from '../../src/platform/store.ts';
import { ReviewService } from '../../src/services/review-service.ts';
import { StreamReader } from './harness.ts';
import { startCompanyPagesHarness, type CompanyPagesHarness, type Device } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
let seq = 0;
/**
 * A new company id on each call, so aggregates from one test cannot leak into another.
 */
const fresh = (): string => `acme${++seq}`;
const service = (d: Device) => new ReviewService(d.store, d.auth, d.functions);
/**
 * Numbers are stored as a double or as an integer; this accepts either form. The ?? operator falls
 * through on a missing d only, so a stored 0 is kept.
 */
const num = (v: unknown): number => {
  const x = v as { d?: number; i?: number };
  return Number(x.d ?? x.i);
};

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

describe('ReviewService', () => {
  // First review: (3.5 × 2 + 4) / 3 = 11/3 and the count rises to 3. Changed review: (3 × 3 − 4 +
  // 2) / 3 = 7/3 and the count stays at 3, since the old rating is replaced. Missing aggregates
  // count as zero, so a single 4.5 gives 4.5 and 1.
  it.each([
    { what: 'a first review', company: { averageRating: { d: 3.5 }, ratingCount: { i: 2 } }, previous: null, rating: 4, average: 11 / 3, count: 3 },
    { what: 'a changed review', company: { averageRating: { d: 3 }, ratingCount: { i: 3 } }, previous: 4, rating: 2, average: 7 / 3, count: 3 },
    { what: 'missing aggregates', company: {}, previous: null, rating: 4.5, average: 4.5, count: 1 },
  ] as Array<{ what: string; company: WriteFields; previous: number | null; rating: number; average: number; count: number }>)(
    'updates the aggregates for $what',
    async ({ company, previous, rating, average, count }) => {
      const me = await h.member();
      const id = fresh();
      await h.seed({ [`entreprises/${id}`]: { nom: { s: 'Acme' }, ...company } });
      // Stored under the member's uid, where submitReview looks for an earlier review; under
      // another id the submission would count as a new one.
      if (previous !== null) await h.seed({ [`entreprises/${id}/reviews/${me.uid}`]: { userId: { s: me.uid }, rating: { d: previous } } });

      await service(me).submitReview('Service rapide', id, 'Awa', rating);
      const stored = (await h.read(`entreprises/${id}`))!;
      // Thirds have no exact binary form, so the average is compared to 12 decimals rather than
      // for equality.
      expect(num(stored.averageRating)).toBeCloseTo(average, 12);
      expect(num(stored.ratingCount)).toBe(count);
      const mine = await service(me).getMyReview(id);
      expect(mine).toMatchObject({ userId: me.uid, entrepriseId: id, rating, comment: 'Service rapide' });
    },
  );

  it('fails for a deleted company and for a guest, writing nothing', async () => {
    const me = await h.member();
    // This company was never seeded. The read that follows shows that no review was left beneath a
    // company that does not exist.
    await expect(service(me).submitReview('', 'disparue', 'Awa', 4)).rejects.toThrow("L'entreprise n'existe pas.");
    expect(await h.read(`entreprises/disparue/reviews/${me.uid}`)).toBeNull();
    const id = fresh();
    await h.seed({ [`entreprises/${id}`]: { nom: { s: 'Acme' } } });
    const guest = h.guest();
    // The company exists this time, so the missing sign-in is the sole cause of the failure.
    await expect(service(guest).submitReview('', id, 'Awa', 4)).rejects.toThrow("L'utilisateur n'est pas authentifié.");
    // Asking for one's own review while signed out is not an error: it gives null.
    expect(await service(guest).getMyReview(id)).toBeNull();
    expect(await h.read(`entreprises/${id}`)).toEqual({ nom: { s: 'Acme' } });
  });

  it('counts simultaneous reviews of different users', async () => {
    const id = fresh();
    await h.seed({ [`entreprises/${id}`]: { nom: { s: 'Acme' } } });
    // The accounts are created before any review is sent, so that the submissions themselves
    // overlap.
    const members = await Promise.all([1, 2, 3, 4, 5].map(() => h.member()));
    const ratings = [5, 4, 3.5, 2, 1];
    await Promise.all(members.map((m, k) => service(m).submitReview('', id, `Client ${k}`, ratings[k])));
    const stored = (await h.read(`entreprises/${id}`))!;
    expect(num(stored.ratingCount)).toBe(5);
    // 5 + 4 + 3.5 + 2 + 1 = 15.5, so the average is 3.1. If two submissions worked from the same
    // old aggregates and both wrote, the count would fall below 5.
    expect(num(stored.averageRating)).toBeCloseTo(15.5 / 5, 12);
  });

  it('streams every review newest first, reading missing fields with their defaults', async () => {
    const me = await h.member();
    const id = fresh();
    // The older review has just a rating and a time, which exercises the defaults: an anonymous
    // name, empty ids and a null comment.
    await h.seed({
      [`entreprises/${id}`]: { nom: { s: 'Acme' } },
      [`entreprises/${id}/reviews/old`]: { rating: { i: 3 }, timestamp: { t: 1_000_000 } },
      [`entreprises/${id}/reviews/new`]: { rating: { d: 4.5 }, comment: { s: 'Top' }, userName: { s: 'Koffi' }, userId: { s: 'new' }, timestamp: { t: 9_000_000 } },
    });
    const reader = new StreamReader(service(me).getReviewsStream(id));
    const first = await reader.next();
    expect(first.map((r) => r.userName)).toEqual(['Koffi', 'Utilisateur anonyme']);
    expect(first[1]).toMatchObject({ rating: 3, userId: '', entrepriseId: '', comment: null });

    await service(me).submitReview('', id, 'Awa', 2.5);
    const next = await reader.until((list) => list.length === 3);
    // The new review carries the current time, far later than the two seeded ones, and so comes
    // first. Its empty comment stays an empty string, whereas a missing one reads as null.
    expect(next[0]).toMatchObject({ userId: me.uid, rating: 2.5, comment: '' });
    reader.stop();
  });

  it('writes the six fields of a review', () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const when = new Date(Date.UTC(2025, 2, 5, 10, 0, 0));
    const review = new Review({ userId: 'u', entrepriseId: 'e', rating: 4.5, comment: '', timestamp: when, userName: 'Awa' });
    // asDouble marks the rating so that it is written as a double; the whole map is compared, then
    // read back to an equal review.
    expect(review.toMap()).toEqual({ userId: 'u', entrepriseId: 'e', rating: asDouble(4.5), comment: '', timestamp: Timestamp.fromDate(when), userName: 'Awa' });
    expect(Review.fromData(review.toMap())).toEqual(review);
  });
});
