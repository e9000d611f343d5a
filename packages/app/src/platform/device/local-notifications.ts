/*
 * Shows notices on the device and passes taps on them to listeners, using either the browser's
 * Notification API or the Capacitor plugin behind one interface. The factory given to the slot
 * picks between them by platform. Each implementation holds its own listener set, so a listener
 * hears only the instance it was added to. A payload is attached to the notice when it is shown,
 * and a missing one reaches listeners as null.
 */
import { isAndroid, isNativePlatform, slot } from './runtime.ts';

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  id: string;
  name: string;
  /** 1 (min) to 5 (max), Android's importance levels. */
  importance?: 1 | 2 | 3 | 4 | 5;
}

export interface LocalNotice {
  /** 32-bit integer; a notice with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  channelId?: string;
  /** Given back to tap listeners. */
  payload?: string;
}

export interface LocalNotifications {
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Android channels; elsewhere nothing to do. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notice now. Fails when notifications are unsupported or not allowed. */
  show(notice: LocalNotice): Promise<void>;
  /** Called with the payload when the user taps a notice shown by this run. */
  onTap(listener: (payload: string | null) => void): () => void;
}

/**
 * Listeners are kept in a Set, so adding the same function twice registers it once and a single
 * unsubscribe removes it. The loop in `emit` walks the live set: a listener removed during a tap,
 * before its turn, is skipped, and one added then is still called.
 */
function tapListeners() {
  const listeners = new Set<(payload: string | null) => void>();
  return {
    add(l: (payload: string | null) => void): () => void {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(payload: string | null): void {
      for (const l of listeners) l(payload);
    },
  };
}

/** Browser notifications: through the service worker when one controls the page (required by
 * mobile browsers), else the Notification constructor. */
export function createWebLocalNotifications(): LocalNotifications {
  const taps = tapListeners();
  const supported = (): boolean => typeof Notification !== 'undefined';
  // The browser's 'default' means the user has not answered yet, hence 'prompt'. Without the API
  // the answer is 'denied', as asking could not help.
  const state = (): NotificationPermission => {
    if (!supported()) return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  };
  return {
    checkPermission: async () => state(),
    requestPermission: async () => {
      if (!supported()) return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    createChannel: async () => {},
    show: async (notice) => {
      if (!supported()) throw new Error('Notifications non prises en charge par ce navigateur.');
      if (Notification.permission !== 'granted') throw new Error('Notifications non autorisées.');
      // The tag is what makes a repeated id replace the earlier notice: id 7 becomes tag "7" each
      // time.
      const options: NotificationOptions = { body: notice.body, tag: String(notice.id), data: notice.payload ?? null };
      // `ready` stays pending while no worker is active, so it is awaited only once a controller
      // exists; otherwise `show` could hang.
      const registration = navigator.serviceWorker?.controller ? await navigator.serviceWorker.ready : null;
      if (registration) {
        await registration.showNotification(notice.title, options);
        return;
      }
      const n = new Notification(notice.title, options);
      n.onclick = () => {
        n.close();
        taps.emit(notice.payload ?? null);
      };
    },
    onTap: (listener) => taps.add(listener),
  };
}

/** The shells' notifications through @capacitor/local-notifications. */
export function createNativeLocalNotifications(): LocalNotifications {
  const taps = tapListeners();
  const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications;
  // Any state besides the two final ones counts as still open to asking, so
  // 'prompt-with-rationale' gives 'prompt'.
  const toPermission = (s: string): NotificationPermission =>
    s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';
  let listening = false;
  const listen = async (): Promise<void> => {
    if (listening) return;
    // Set before the first await, so that overlapping calls from `show` and `onTap` do not
    // register the plugin listener twice, which would emit each tap twice.
    listening = true;
    await (await plugin()).addListener('localNotificationActionPerformed', (action) => {
      // `extra` comes back from the plugin untyped, so anything but a string is reported as null.
      const payload = action.notification.extra?.payload;
      taps.emit(typeof payload === 'string' ? payload : null);
    });
  };
  return {
    checkPermission: async () => toPermission((await (await plugin()).checkPermissions()).display),
    requestPermission: async () => toPermission((await (await plugin()).requestPermissions()).display),
    createChannel: async (channel) => {
      if (!isAndroid()) return;
      await (await plugin()).createChannel({ id: channel.id, name: channel.name, importance: channel.importance ?? 3 });
    },
    show: async (notice) => {
      // The tap listener is registered before the notice is scheduled, so a quick tap finds it in
      // place.
      await listen();
      // No schedule time is given, which makes the plugin show the notice at once. `| 0` forces
      // the id into a signed 32-bit integer: 2147483648 wraps to -2147483648, and 1.5 becomes 1.
      await (await plugin()).schedule({
        notifications: [
          {
            id: notice.id | 0,
            title: notice.title,
            body: notice.body,
            channelId: notice.channelId,
            extra: { payload: notice.payload ?? null },
          },
        ],
      });
    },
    // The listener joins the set synchronously while the plugin loads in the background, so the
    // caller gets its unsubscribe function straight away.
    onTap: (listener) => {
      void listen();
      return taps.add(listener);
    },
  };
}

const current = slot<LocalNotifications>(() =>
  isNativePlatform() ? createNativeLocalNotifications() : createWebLocalNotifications(),
);

export const getLocalNotifications = current.get;
export const setLocalNotifications = current.set;
