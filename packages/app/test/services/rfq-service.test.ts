/*
 * Checks requests for quotation: the public list of open ones, a buyer's own list, and who may
 * change them. Requests are seeded with a chosen age or created through the service, and the
 * results are followed through live readers that are stopped after each test. The public list
 * drops closed requests and those of 14 days or more, while the buyer's list keeps every age.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RFQ } from '../../src/models/rfq.ts';
import { RFQService } from '../../src/services/rfq-service.ts';
import { s, startServiceHarness, StreamReader, ts, type Device, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
let guest: Device;
const readers: Array<StreamReader<RFQ[]>> = [];

beforeAll(async () => {
  h = await startServiceHarness();
  guest = h.guest();
});
afterEach(() => {
  for (const r of readers.splice(0)) r.stop();
});
afterAll(() => h.close());

/**
 * Typed from the open list but used for the buyer's own list as well, so both streams must yield
 * the same kind of list. It registers the reader for stopping after the test.
 */
function read(source: ReturnType<RFQService['getOpenRFQsStream']>): StreamReader<RFQ[]> {
  const r = new StreamReader<RFQ[]>(source);
  readers.push(r);
  return r;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const titles = (list: RFQ[]) => list.map((r) => r.title);

/**
 * Builds an open request that is ageMs old. The extra fields come last and can replace the buyer,
 * the status or the picture.
 */
function request(title: string, category: string, ageMs: number, extra: WriteFields = {}): WriteFields {
  return {
    userId: s('acheteur'),
    title: s(title),
    description: s('Livraison à Bamako.\n\n📞 Contact: 76 00 00 00'),
    quantity: s('10 pièces'),
    category: s(category),
    imageUrl: { n: null },
    createdAt: ts(Date.now() - ageMs),
    status: s('OPEN'),
    ...extra,
  };
}

describe('open requests', () => {
  beforeAll(async () => {
    // The ages sit on both sides of the limit: 13 days 23 hours is still listed, 14 days and one
    // second is not. The closed request is just a day old, so it is its status alone that keeps it
    // out.
    await h.seed({
      'rfqs/fresh': request('Ciment', 'Matériaux Construction', 2 * HOUR),
      'rfqs/almost': request('Gants de latex', 'Santé', 13 * DAY + 23 * HOUR),
      'rfqs/expired': request('Masques', 'Santé', 14 * DAY + 1000),
      'rfqs/closed': request('Pneus', 'Pièces Auto', DAY, { status: s('CLOSED') }),
      'rfqs/recent-sante': request('Thermomètres', 'Santé', 3 * DAY),
    });
  });

  it.each([
    { category: undefined, expected: ['Ciment', 'Thermomètres', 'Gants de latex'] },
    { category: 'Toutes', expected: ['Ciment', 'Thermomètres', 'Gants de latex'] },
    { category: 'Santé', expected: ['Thermomètres', 'Gants de latex'] },
    { category: 'Textile', expected: [] },
  ])('category $category: only OPEN ones younger than 14 days, newest first', async ({ category, expected }) => {
    expect(titles(await read(new RFQService(guest.store).getOpenRFQsStream(category)).next())).toEqual(expected);
  });

  it('a fresh request whose server time is still pending is listed at once with the current time', async () => {
    const buyer = await h.signedIn();
    const service = new RFQService(buyer.store);
    // No open request is seeded in this category, so the first list is empty, and waiting for it
    // proves that the subscription is live before the write.
    const reader = read(service.getOpenRFQsStream('Textile'));
    expect(await reader.next()).toEqual([]);

    const before = Date.now();
    // Deliberately not awaited: the state under test exists only between the local write and the
    // server's answer.
    const created = service.createRFQ({ userId: buyer.uid, title: 'Pagnes wax', description: '\n\n📞 Contact: 70 11 22 33', quantity: '200 m', category: 'Textile' });
    // The local write shows before the server has answered: its creation time is not known yet.
    const pending = reader.values.at(-1) ?? [];
    expect(titles(pending)).toEqual(['Pagnes wax']);
    // Until the server's time arrives, the model fills in the device's current time, so the
    // request counts as fresh and passes the 14-day filter instead of vanishing.
    expect(pending[0].createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(pending[0].createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    await created;

    // The id seen in the pending list is already the final one: the stored document is found under
    // it.
    const stored = await h.read(`rfqs/${pending[0].id}`);
    // The order of the keys is checked too, and imageUrl is written as null although the caller
    // left it out.
    expect(Object.keys(stored ?? {})).toEqual(['userId', 'title', 'description', 'quantity', 'category', 'imageUrl', 'createdAt', 'status']);
    expect(stored).toMatchObject({ imageUrl: { n: null }, status: { s: 'OPEN' } });
    expect(stored?.createdAt).toHaveProperty('t');
  });
});

describe("a buyer's own requests", () => {
  it('lists them newest first whatever their age, follows updates and deletions', async () => {
    const buyer = await h.signedIn();
    // The 40-day-old request is far past the public limit and must still show here; the other
    // buyer's request must not.
    await h.seed({
      'rfqs/own-old': request('Vieux besoin', 'Divers', 40 * DAY, { userId: s(buyer.uid), imageUrl: s('https://f/ancienne.jpg') }),
      'rfqs/own-new': request('Nouveau besoin', 'Divers', HOUR, { userId: s(buyer.uid) }),
      'rfqs/someone-else': request('Autre acheteur', 'Divers', HOUR),
    });
    const service = new RFQService(buyer.store);
    const mine = read(service.getUserRFQs(buyer.uid));
    expect(titles(await mine.next())).toEqual(['Nouveau besoin', 'Vieux besoin']);

    // No new picture: the stored one stays, and the 14 days do not start again.
    await service.updateRFQ({ id: 'own-old', title: 'Vieux besoin (précisé)', description: 'd', quantity: '3', category: 'Textile', imageUrl: null });
    const updated = (await mine.until((l) => l.some((r) => r.title === 'Vieux besoin (précisé)'))).find((r) => r.id === 'own-old');
    expect(updated).toMatchObject({ imageUrl: 'https://f/ancienne.jpg', category: 'Textile', quantity: '3', userId: buyer.uid });
    // Seeded 40 days old, so more than 39 leaves a day of margin; a createdAt reset by the update
    // would give an age near zero.
    expect(Date.now() - (updated?.createdAt.getTime() ?? 0)).toBeGreaterThan(39 * DAY);
    expect(await h.read('rfqs/own-old')).toHaveProperty('updatedAt');

    await service.updateRFQ({ id: 'own-old', title: 'Vieux besoin (précisé)', description: 'd', quantity: '3', category: 'Textile', imageUrl: 'https://f/nouvelle.jpg' });
    // A non-null URL does replace the picture. The order is unchanged, so editing a request does
    // not move it up the list.
    expect((await mine.until((l) => l.some((r) => r.imageUrl === 'https://f/nouvelle.jpg'))).map((r) => r.id)).toEqual(['own-new', 'own-old']);

    await service.deleteRFQ('own-new');
    expect(titles(await mine.until((l) => l.length === 1))).toEqual(['Vieux besoin (précisé)']);
  });

  it('someone else cannot update or delete them', async () => {
    const buyer = await h.signedIn();
    await h.seed({ 'rfqs/protected': request('Protégé', 'Divers', HOUR, { userId: s(buyer.uid) }) });
    // A signed-in user, so the refusals come from not owning the request rather than from being
    // signed out.
    const intruder = new RFQService((await h.signedIn()).store);
    await expect(intruder.updateRFQ({ id: 'protected', title: 'x', description: '', quantity: '', category: 'Divers' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(intruder.deleteRFQ('protected')).rejects.toMatchObject({ code: 'permission-denied' });
    // Both refused calls left the request in place with its title intact.
    expect((await h.read('rfqs/protected'))?.title).toEqual(s('Protégé'));
  });
});
