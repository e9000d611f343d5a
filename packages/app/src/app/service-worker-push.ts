/**
 * Push messages in the PWA's service worker. A message that arrives while a window of the app
 * is shown goes to that window (which shows it as a local notification); otherwise the worker
 * shows it itself. A tap on a notification brings the app forward, or opens it.
 *
 * This file imports nothing: a module shared with the page would become a chunk that the worker
 * (a classic script) cannot import. The event names are those of platform/push-message.ts.
 */
const PUSH_MESSAGE_EVENT = 'tarivo-push-message';
const PUSH_TOKEN_EVENT = 'tarivo-push-token';
const OPEN_LINK_EVENT = 'tarivo-open-link';

interface WorkerPushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

function text(x: unknown): string | null {
  return typeof x === 'string' ? x : null;
}

/** The server's payload: { messageId, notification: { title, body }, data }. */
function readMessage(value: unknown): WorkerPushMessage {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const n = typeof v.notification === 'object' && v.notification !== null ? (v.notification as Record<string, unknown>) : null;
  const data: Record<string, string> = {};
  if (typeof v.data === 'object' && v.data !== null) for (const [k, x] of Object.entries(v.data)) if (typeof x === 'string') data[k] = x;
  return { messageId: text(v.messageId), notification: n ? { title: text(n.title), body: text(n.body) } : null, data };
}

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

interface SubscriptionChangeEventLike extends ExtendableEventLike {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface PushWorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: SubscriptionChangeEventLike) => void): void;
}

const scope = self as unknown as PushWorkerScope;
const ICON = '/assets/icon/icone.png';

function windows() {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

scope.addEventListener('push', (event) => {
  let raw: unknown;
  try {
    raw = event.data?.json() ?? null;
  } catch {
    raw = { notification: { title: 'Zembra', body: event.data?.text() ?? '' } };
  }
  const message = readMessage(raw);
  event.waitUntil(
    (async () => {
      const shown = (await windows()).find((c) => c.focused || c.visibilityState === 'visible');
      if (shown) {
        shown.postMessage({ type: PUSH_MESSAGE_EVENT, message });
        return;
      }
      console.log(`🌙 Notification reçue en arrière-plan : ${String(message.messageId)}`);
      if (!message.notification) return;
      await scope.registration.showNotification(message.notification.title ?? 'Zembra', {
        body: message.notification.body ?? '',
        icon: ICON,
        badge: ICON,
        tag: message.messageId ?? undefined,
        data: message.data,
      });
    })(),
  );
});

/**
 * The app address a notification leads to: its data's `link` (a path of this origin only), from
 * a notification the worker showed (data as an object) or one the page showed (data as JSON).
 */
function linkOf(data: unknown): string | null {
  let d: unknown = data;
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d);
    } catch {
      return null;
    }
  }
  const link = typeof d === 'object' && d !== null ? (d as Record<string, unknown>).link : null;
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return null;
  const url = new URL(link, scope.location.origin);
  return url.origin === scope.location.origin ? url.href : null;
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = linkOf(event.notification.data);
  event.waitUntil(
    (async () => {
      const open = (await windows()).find((c) => new URL(c.url).origin === scope.location.origin);
      if (open) {
        await open.focus();
        // The running app opens the screen itself, above what the user left open.
        if (link) open.postMessage({ type: OPEN_LINK_EVENT, link });
      } else await scope.clients.openWindow(link ?? '/');
    })(),
  );
});

// The browser renewed the subscription: subscribe again with the same key and tell the open
// windows, which save the new token (otherwise the app saves it at its next start).
scope.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription?.options.applicationServerKey;
      const subscription = event.newSubscription ?? (key ? await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
      if (!subscription) return;
      const token = JSON.stringify(subscription.toJSON());
      for (const c of await windows()) c.postMessage({ type: PUSH_TOKEN_EVENT, token });
    })().catch((error: unknown) => console.warn(`⚠️ Abonnement push non renouvelé: ${error instanceof Error ? error.message : String(error)}`)),
  );
});
