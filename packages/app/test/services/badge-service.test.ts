/*
 * Checks the counters of new products and opportunities against a test server whose documents are
 * dated relative to the start of the run. Each counter compares a collection's dates with a
 * last-seen moment kept in the device's preferences, so every test brings its own preferences
 * while all share the seeded documents. The tests depend on their order, because one of them adds
 * a product that stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../../src/platform/device/preferences.ts';
import { BadgeService, MARKETPLACE_LAST_SEEN_KEY, OPPORTUNITE_LAST_SEEN_KEY } from '../../src/services/badge-service.ts';
import { s, startServiceHarness, ts, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
const DAY = 86_400_000;

beforeAll(async () => {
  h = await startServiceHarness();
  const now = Date.now();
  // With a three-day window p1 and p2 (2.9 days) count and p3 (4 days) does not; p4 has no date
  // and is never counted.
  await h.seed({
    'produits/p1': { nom: s('Sac de riz'), timestamp: ts(now - 1 * DAY) },
    'produits/p2': { nom: s('Panneau solaire'), timestamp: ts(now - 2.9 * DAY) },
    'produits/p3': { nom: s('Pagne wax'), timestamp: ts(now - 4 * DAY) },
    'produits/p4': { nom: s('Sans date') },
    'opportunities/o1': { title: s('Appel d’offres'), createdAt: ts(now - 0.5 * DAY) },
    'opportunities/o2': { title: s('Partenariat'), createdAt: ts(now - 10 * DAY) },
  });
});
afterAll(() => h.close());

describe('new-item counters', () => {
  it('on a fresh device count what was published in the last three days', async () => {
    const badges = new BadgeService(h.guest().store, createMemoryPreferences());
    expect(await badges.getNewMarketplaceCount()).toBe(2);
    expect(await badges.getNewOpportuniteCount()).toBe(1);
  });

  it('count from the stored moments', async () => {
    const now = Date.now();
    // Five days back takes in p3 as well, giving 3; eleven days back takes in o2, giving 2.
    const prefs = createMemoryPreferences({ [MARKETPLACE_LAST_SEEN_KEY]: String(now - 5 * DAY), [OPPORTUNITE_LAST_SEEN_KEY]: String(now - 11 * DAY) });
    const badges = new BadgeService(h.guest().store, prefs);
    expect(await badges.getNewMarketplaceCount()).toBe(3);
    expect(await badges.getNewOpportuniteCount()).toBe(2);
  });

  it('a visit drops the counter to what is published afterwards', async () => {
    const prefs = createMemoryPreferences();
    const badges = new BadgeService(h.guest().store, prefs);
    await badges.markMarketplaceAsSeen();
    await badges.markOpportuniteAsSeen();
    expect(await prefs.getInt(MARKETPLACE_LAST_SEEN_KEY)).toBeGreaterThan(Date.now() - DAY);
    expect(await badges.getNewMarketplaceCount()).toBe(0);
    expect(await badges.getNewOpportuniteCount()).toBe(0);

    // Dated a second ahead, so that it is later than the stored visit even if both happen within
    // the same millisecond.
    await h.seed({ 'produits/p5': { nom: s('Nouveau'), timestamp: ts(Date.now() + 1000) } });
    expect(await badges.getNewMarketplaceCount()).toBe(1);
    expect(await badges.getNewOpportuniteCount()).toBe(0);
  });

  it('read 0 when the server cannot be reached', async () => {
    const device = h.guest();
    const badges = new BadgeService(device.store, createMemoryPreferences());
    await device.store.terminate();
    expect(await badges.getNewMarketplaceCount()).toBe(0);
    // A second server is started just to be stopped; stopping the shared one would cut off the
    // other tests.
    const unreachable = await startServiceHarness();
    const away = unreachable.guest();
    await unreachable.server.stop();
    expect(await new BadgeService(away.store, createMemoryPreferences()).getNewOpportuniteCount()).toBe(0);
    await unreachable.close();
  });
});
