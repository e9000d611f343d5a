/**
 * Push messages as the app sees them: permission, the device token, token changes and messages
 * received while the app is in the foreground. The PWA's token is its Web Push subscription (as
 * JSON, made with the server's VAPID public key); the phone shells' is the FCM registration token
 * of @capacitor/push-notifications. The server alone sends pushes.
 */
import { publicConfig } from './backend.ts';
import { getLocalNotifications, type NotificationPermission } from './device/local-notifications.ts';
import { isNativePlatform, slot } from './device/runtime.ts';
import { PUSH_MESSAGE_EVENT, PUSH_TOKEN_EVENT, readPushMessage, type PushMessage } from './push-message.ts';

export { PUSH_MESSAGE_EVENT, PUSH_TOKEN_EVENT, readPushMessage, type PushMessage } from './push-message.ts';

export interface PushMessaging {
  requestPermission(): Promise<NotificationPermission>;
  /** The device token; null while the device cannot have one yet (it then comes as a token change). */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is shown. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /**
   * Messages received without the app on screen. In the PWA the service worker handles them and
   * the system shows them; the shells' system shows them without running the app's code.
   */
  onBackgroundMessage(handler: (message: PushMessage) => void): void;
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(l: (value: T) => void): () => void {
      set.add(l);
      return () => set.delete(l);
    },
    emit(value: T): void {
      for (const l of set) l(value);
    },
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((byte, k) => byte === b[k]);
}

/** The PWA: Web Push through the service worker. */
export function createWebPushMessaging(): PushMessaging {
  const tokens = listeners<string>();
  const messages = listeners<PushMessage>();
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  worker?.addEventListener('message', (event: MessageEvent) => {
    const d = event.data as { type?: unknown; token?: unknown; message?: unknown } | null;
    if (d?.type === PUSH_TOKEN_EVENT && typeof d.token === 'string') tokens.emit(d.token);
    if (d?.type === PUSH_MESSAGE_EVENT) messages.emit(readPushMessage(d.message));
  });

  const subscribe = async (registration: ServiceWorkerRegistration): Promise<string> => {
    const vapid = publicConfig().vapidPublicKey;
    if (!vapid) throw new Error('Clé VAPID absente de la configuration du serveur.');
    const key = keyBytes(vapid);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  };

  return {
    requestPermission: () => getLocalNotifications().requestPermission(),
    async getToken() {
      if (!worker || typeof PushManager === 'undefined') throw new Error('Notifications push non prises en charge par ce navigateur.');
      const registration = await worker.getRegistration();
      if (registration?.active) return subscribe(registration);
      // The worker is registered after the first screen: its subscription comes as a token change.
      void worker.ready.then(subscribe).then(
        (token) => tokens.emit(token),
        () => {},
      );
      return null;
    },
    onTokenRefresh: (l) => tokens.add(l),
    onMessage: (l) => messages.add(l),
    onBackgroundMessage: () => {},
  };
}

/** The phone shells: FCM through @capacitor/push-notifications. */
export function createNativePushMessaging(): PushMessaging {
  const plugin = async () => (await import('@capacitor/push-notifications')).PushNotifications;
  const tokens = listeners<string>();
  const messages = listeners<PushMessage>();
  let waiting: { resolve: (t: string) => void; reject: (e: Error) => void } | null = null;
  let listening: Promise<void> | null = null;

  const listen = (): Promise<void> =>
    (listening ??= (async () => {
      const p = await plugin();
      await p.addListener('registration', ({ value }) => {
        if (waiting) waiting.resolve(value);
        else tokens.emit(value);
        waiting = null;
      });
      await p.addListener('registrationError', ({ error }) => {
        waiting?.reject(new Error(error));
        waiting = null;
      });
      await p.addListener('pushNotificationReceived', (n) => {
        const hasNotification = n.title !== undefined || n.body !== undefined;
        messages.emit(
          readPushMessage({ messageId: n.id, notification: hasNotification ? { title: n.title ?? null, body: n.body ?? null } : null, data: n.data }),
        );
      });
    })());

  return {
    async requestPermission() {
      const { receive } = await (await plugin()).requestPermissions();
      return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
    },
    async getToken() {
      await listen();
      const token = new Promise<string>((resolve, reject) => (waiting = { resolve, reject }));
      await (await plugin()).register();
      return token;
    },
    onTokenRefresh: (l) => {
      void listen();
      return tokens.add(l);
    },
    onMessage: (l) => {
      void listen();
      return messages.add(l);
    },
    onBackgroundMessage: () => {},
  };
}

const current = slot<PushMessaging>(() => (isNativePlatform() ? createNativePushMessaging() : createWebPushMessaging()));

export const getPushMessaging = current.get;
export const setPushMessaging = current.set;
