/*
 * Checks how one user's unread counters add up over their rooms, first as a plain function and
 * then through the service that follows sign-in and sign-out on a test server. The service is
 * observed through the debug log: the test seeds rooms with server rights, then awaits the next
 * line, which stands for the snapshot having arrived, so no sleeping is needed. The log sink is
 * shared by the whole module, so a collector must be closed when its test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { AppBadgeService, unreadTotalOf } from '../../src/services/app-badge-service.ts';
import { startCompanyPagesHarness, type CompanyPagesHarness } from './company-pages-harness.ts';

let h: CompanyPagesHarness;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

/**
 * Builds one seed entry in the store's tagged form (`a` list, `m` map, `s` string, `i` integer).
 * The key is a plain join of the two names, not the hashed room id.
 */
const room = (a: string, b: string, counts: Record<string, number>) => ({
  [`chat_rooms/${a}_${b}`]: {
    participants: { a: [{ s: a }, { s: b }] },
    unreadCounts: { m: Object.fromEntries(Object.entries(counts).map(([uid, n]) => [uid, { i: n }])) },
  },
});

/** The debug log, line by line, as it is written. */
class LogLines {
  readonly all: string[] = [];
  private read = 0;
  private wake: (() => void) | null = null;
  constructor() {
    setLogSink((line) => {
      this.all.push(line);
      this.wake?.();
    });
  }
  async next(): Promise<string> {
    // There is a single `wake` slot, so only one `next()` may wait at a time: a second would
    // replace the first one's resolver.
    while (this.read >= this.all.length) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.all[this.read++];
  }
  close(): void {
    setLogSink(null);
  }
}

describe('unreadTotalOf', () => {
  it.each([
    ['three rooms with 2, 0 and 5', [{ unreadCounts: { me: 2 } }, { unreadCounts: { me: 0 } }, { unreadCounts: { me: 5, other: 9 } }], 7],
    ['entries for the other participant only', [{ unreadCounts: { other: 4 } }], 0],
    ['no map, a list, a null entry', [{}, { unreadCounts: [3] }, { unreadCounts: { me: null } }], 0],
  ])('%s', (_what, rooms, total) => {
    expect(unreadTotalOf(rooms, 'me')).toBe(total);
  });
});

describe('AppBadgeService', () => {
  it('follows the signed-in user: the total of their rooms, the removal on sign-out, the next user only', async () => {
    const log = new LogLines();
    const device = h.guest();
    const service = new AppBadgeService(device.store, device.auth);
    try {
      const first = await device.auth.createUserWithEmailAndPassword(`badge1.${Date.now()}@exemple.ci`, 'motdepasse123');
      // 2 + 0 + 5 = 7; the 8 in the last room belongs to the other participant.
      await h.seed({ ...room(first.uid, 'x', { [first.uid]: 2 }), ...room(first.uid, 'y', { [first.uid]: 0 }), ...room('z', first.uid, { [first.uid]: 5, z: 1 }), ...room('w', first.uid, { w: 8 }) });
      service.startMonitoring();
      service.startMonitoring();
      expect(await log.next()).toBe('🔴 [Badge désactivé] Total non lus : 7');
      expect(service.totalUnread).toBe(7);

      // One more room moves the total once: a second monitor would log it twice.
      await h.seed(room(first.uid, 'v', { [first.uid]: 1 }));
      expect(await log.next()).toBe('🔴 [Badge désactivé] Total non lus : 8');

      await device.auth.signOut();
      expect(await log.next()).toBe('⚪ [Badge désactivé] Demande de suppression du badge');
      expect(service.totalUnread).toBe(0);

      const second = await device.auth.createUserWithEmailAndPassword(`badge2.${Date.now()}@exemple.ci`, 'motdepasse123');
      expect(await log.next()).toBe('⚪ [Badge désactivé] Aucun message non lu');
      // Both rooms arrive together: a listener left over from the first user would add a line with
      // another total.
      await h.seed({ ...room(first.uid, 'u', { [first.uid]: 4 }), ...room(second.uid, 'u', { [second.uid]: 3 }) });
      expect(await log.next()).toBe('🔴 [Badge désactivé] Total non lus : 3');
      expect(service.totalUnread).toBe(3);
      // The five lines are 7, 8, the removal, no unread message, and 3.
      expect(log.all).toHaveLength(5);
    } finally {
      service.stopMonitoring();
      log.close();
    }
  });
});
