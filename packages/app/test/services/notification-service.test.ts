/*
 * Exercises the notification set-up against a server started by the harness, with two in-memory
 * fakes in place of the device's push and local-notification facilities. Tests drive the fakes
 * through `refresh`, `receive` and `tap`, then judge the outcome by three things: the captured log
 * lines, the notices shown and the user document read back from the server. `start` resets the
 * shared `lines` and enters the service in `services`, which the afterEach hook disposes. Neither
 * fake queues anything, so a message or tap reaches only the listeners registered before it is
 * sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import type { LocalNotice, LocalNotifications, NotificationChannel, NotificationPermission } from '../../src/platform/device/local-notifications.ts';
import type { PushMessage, PushMessaging } from '../../src/platform/push.ts';
import { NotificationService, _firebaseMessagingBackgroundHandler, notificationHash } from '../../src/services/notification-service.ts';
import { startCompanyPagesHarness, type CompanyPagesHarness, type Device, type Member } from './company-pages-harness.ts';

// The device's push and notification facilities are replaced by these (as the shells' plugins
// would behave); the token is saved on a real server.

class DevicePush implements PushMessaging {
  private tokenListeners = new Set<(t: string) => void>();
  private messageListeners = new Set<(m: PushMessage) => void>();
  /**
   * Public so that a test can call the handler as the platform would, and can see from null that
   * none was registered. There is one slot: a later registration replaces the earlier one.
   */
  background: ((m: PushMessage) => void) | null = null;

  /**
   * An Error passed for either argument makes the matching request reject; any other value is what
   * that request resolves to.
   */
  constructor(
    private readonly answer: NotificationPermission | Error,
    private readonly token: string | null | Error = 'jeton-appareil-1',
  ) {}

  async requestPermission(): Promise<NotificationPermission> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async getToken(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.tokenListeners.add(l);
    return () => this.tokenListeners.delete(l);
  }
  onMessage(l: (m: PushMessage) => void) {
    this.messageListeners.add(l);
    return () => this.messageListeners.delete(l);
  }
  onBackgroundMessage(handler: (m: PushMessage) => void): void {
    this.background = handler;
  }
  /**
   * Listeners are called synchronously and whatever they start is not awaited, so a test that
   * needs the stored result polls with `tokenSaved` afterwards.
   */
  refresh(token: string): void {
    for (const l of this.tokenListeners) l(token);
  }
  receive(message: PushMessage): void {
    for (const l of this.messageListeners) l(message);
  }
}

class DeviceNotifications implements LocalNotifications {
  shown: LocalNotice[] = [];
  channels: NotificationChannel[] = [];
  private taps = new Set<(p: string | null) => void>();
  /**
   * Holds the resolver of the latest `shownAt` wait only. Two waits at the same time would
   * overwrite each other, and the first would stay pending.
   */
  private wake: (() => void) | null = null;
  async checkPermission(): Promise<NotificationPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'granted';
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notice: LocalNotice): Promise<void> {
    this.shown.push(notice);
    // Runs after the push, so the woken loop already finds the notice. The resolver is not
    // cleared, because calling a settled one again does nothing.
    this.wake?.();
  }
  onTap(l: (p: string | null) => void) {
    this.taps.add(l);
    return () => this.taps.delete(l);
  }
  tap(payload: string): void {
    for (const l of this.taps) l(payload);
  }
  /** The k-th notice shown, once it is. */
  async shownAt(k: number): Promise<LocalNotice> {
    // The length is tested again after each wake, as the notice shown may not be the one wanted:
    // for k = 1 the first notice makes the length 1, 1 <= 1 still holds, and it waits for the
    // second.
    while (this.shown.length <= k) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.shown[k];
  }
}

let h: CompanyPagesHarness;
let lines: string[] = [];
const services: NotificationService[] = [];

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());
afterEach(() => {
  setLogSink(null);
  // `splice(0)` empties the shared list while handing over its contents, so a service is not
  // disposed again after the next test.
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Builds the service without calling `init`, which the tests do themselves.
 */
function start(device: Device, push: DevicePush, notifications = new DeviceNotifications()) {
  lines = [];
  setLogSink((line) => lines.push(line));
  const service = new NotificationService({ messaging: push, notifications, store: device.store, auth: device.auth });
  services.push(service);
  return { service, notifications };
}

async function registered(): Promise<Member> {
  const m = await h.member();
  // `member()` alone leaves no user document, and the not-found case below relies on that; saving
  // a token needs this one.
  await h.seed({ [`users/${m.uid}`]: { email: { s: 'membre@exemple.ci' } } });
  return m;
}

/** Resolves once the user's stored token is `token` and its save has been logged `saves` times in all. */
async function tokenSaved(uid: string, token: string, saves = 1): Promise<{ t: number }> {
  // Has no time limit of its own: if the token is never saved, it is the test runner's timeout
  // that reports it.
  for (;;) {
    const fields = await h.read(`users/${uid}`);
    const logged = lines.filter((l) => l === `💾 Token FCM sauvegardé dans Firestore pour ${uid}`).length;
    // `lines` accumulates from `start` on, so the count is cumulative: after a first save and one
    // refresh, pass 2. Requiring the log line as well as the stored value keeps the caller from
    // going on between the two.
    if (fields?.fcmToken && (fields.fcmToken as { s: string }).s === token && logged >= saves) return fields.lastTokenUpdate as { t: number };
    // Yields to the event loop so that pending network work can progress between two reads.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('NotificationService.init', () => {
  it.each([
    ['denied', 'denied' as const],
    ['prompt', 'prompt' as const],
    ['a prompt that fails', new Error('Notifications non prises en charge par ce navigateur.')],
  ])('answer %s: only the refusal line, and nothing written', async (_name, answer) => {
    const me = await registered();
    const push = new DevicePush(answer);
    const { service, notifications } = start(me, push);
    await expect(service.init()).resolves.toBeUndefined();
    expect(lines).toEqual(['❌ Permission Notifications refusée.']);
    expect((await h.read(`users/${me.uid}`))?.fcmToken).toBeUndefined();
    // Sent after the log comparison above, to show that without permission no foreground message
    // leads to a notice.
    push.receive({ messageId: '1', notification: { title: 'T', body: 'B' }, data: {} });
    expect(notifications.shown).toEqual([]);
    expect(push.background).toBeNull();
  });

  it('saves the token with its time for the signed-in user, never logging the token', async () => {
    const me = await registered();
    const { service, notifications } = start(me, new DevicePush('granted', 'jeton-secret-42'));
    await service.init();
    // Comparing the whole list is what proves the token stays out of the log: one extra or altered
    // line would fail.
    expect(lines).toEqual(['✅ Permission Notifications accordée !', '✅ Token FCM obtenu.', `💾 Token FCM sauvegardé dans Firestore pour ${me.uid}`]);
    const stored = (await h.read(`users/${me.uid}`))!;
    expect(stored.fcmToken).toEqual({ s: 'jeton-secret-42' });
    expect((stored.lastTokenUpdate as { t: number }).t).toBeGreaterThan(0);
    // The id must equal the `channelId` carried by the notices, which the foreground test below
    // checks.
    expect(notifications.channels).toEqual([{ id: 'high_importance_channel', name: 'Notifications Importantes', importance: 5 }]);
  });

  it('a token change while signed in updates the token and its time', async () => {
    const me = await registered();
    const push = new DevicePush('granted');
    const { service } = start(me, push);
    await service.init();
    // The first save has to be complete before the refresh, since the strict comparison below
    // needs the times of two separate saves.
    const first = await tokenSaved(me.uid, 'jeton-appareil-1');
    push.refresh('jeton-appareil-2');
    const second = await tokenSaved(me.uid, 'jeton-appareil-2', 2);
    expect(second.t).toBeGreaterThan(first.t);
  });

  // The devices are given as functions because this table is built while tests are collected,
  // before beforeAll has assigned `h`.
  it.each([
    ['nobody signed in', async () => h.guest(), '⚠️ Aucun utilisateur connecté, token non sauvegardé.'],
    ['a user without a user document', async () => h.member(), /^⚠️ Erreur sauvegarde token Firestore: \[not-found\] /],
  ])('%s: logged, nothing written', async (_name, device, expected) => {
    const d = await device();
    const { service } = start(d, new DevicePush('granted'));
    await service.init();
    // Permission and token lines come first, so the outcome of the save is the third, at index 2.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(expected);
    if ('uid' in d) expect((await h.read(`users/${(d as Member).uid}`))?.fcmToken).toBeUndefined();
  });

  it('a failing token request is logged and set-up goes on', async () => {
    const me = await registered();
    const push = new DevicePush('granted', new Error('Clé VAPID absente de la configuration du serveur.'));
    const { service, notifications } = start(me, push);
    await service.init();
    expect(lines).toEqual(['✅ Permission Notifications accordée !', '❌ Erreur récupération Token FCM: Clé VAPID absente de la configuration du serveur.']);
    // The listener for foreground messages must be in place even though no token was obtained.
    push.receive({ messageId: 'm1', notification: { title: 'Nouveau Statut de Café', body: 'Arrivage' }, data: {} });
    expect((await notifications.shownAt(0)).title).toBe('Nouveau Statut de Café');
  });

  it('shows foreground messages that have a notification part; logs taps and background messages', async () => {
    const me = await registered();
    const push = new DevicePush('granted');
    const { service, notifications } = start(me, push);
    await service.init();
    // Emptied in place after `init`, so the list compared at the end holds only what the messages
    // and the tap produce.
    lines.length = 0;

    const data = { type: 'status', entrepriseId: 'e1', statusId: 's1' };
    // Without a notification part the message is still logged, with null for its title, but yields
    // no notice; hence one notice for two messages.
    push.receive({ messageId: 'm1', notification: null, data });
    push.receive({ messageId: 'm2', notification: { title: 'Nouveau Statut de Atelier', body: 'Nouvelle story disponible !' }, data });
    const notice = await notifications.shownAt(0);
    expect(notice).toEqual({
      id: notificationHash({ title: 'Nouveau Statut de Atelier', body: 'Nouvelle story disponible !' }),
      title: 'Nouveau Statut de Atelier',
      body: 'Nouvelle story disponible !',
      channelId: 'high_importance_channel',
      payload: JSON.stringify(data),
    });
    expect(notifications.shown).toHaveLength(1);

    notifications.tap('{"statusId":"s1"}');
    push.background!({ messageId: 'm3', notification: { title: 'T', body: 'B' }, data });
    expect(lines).toEqual([
      '☀️ Message reçu au premier plan : null',
      '☀️ Message reçu au premier plan : Nouveau Statut de Atelier',
      '🔔 Clic sur notification locale: {"statusId":"s1"}',
      '🌙 Notification reçue en arrière-plan : m3',
    ]);
    // Compared by identity: the registered handler must be the exported module-level function
    // itself, not a wrapper around it.
    expect(push.background).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('does not keep start-up waiting on an unanswered prompt, and acts on the answer when it comes', async () => {
    const me = await registered();
    let answer: (p: NotificationPermission) => void = () => {};
    // The executor runs synchronously, so `answer` is already the real resolver when the test
    // calls it.
    const prompt = new Promise<NotificationPermission>((resolve) => (answer = resolve));
    lines = [];
    setLogSink((line) => lines.push(line));
    // Built by hand because `start` passes neither a prompt of its own nor a wait. The prompt
    // given here is used instead of the fake's 'granted', which would answer at once.
    const service = new NotificationService({ messaging: new DevicePush('granted'), notifications: new DeviceNotifications(), store: me.store, auth: me.auth, requestPermission: () => prompt, permissionWaitMs: 20 });
    services.push(service);
    await service.init();
    // Null means not answered yet, which differs from a refusal: no refusal line is logged either.
    expect(service.permission).toBeNull();
    expect(lines).toEqual([]);
    answer('granted');
    // `init` has already returned, so the rest of the set-up runs with nobody awaiting it and has
    // to be polled for.
    await tokenSaved(me.uid, 'jeton-appareil-1');
    expect(lines[0]).toBe('✅ Permission Notifications accordée !');
  });
});
