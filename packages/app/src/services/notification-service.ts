import { log, logInfo } from '../lib/log.ts';
import type { AuthService } from '../platform/auth.ts';
import { getBackend } from '../platform/backend.ts';
import { getLocalNotifications, type LocalNotifications, type NotificationPermission } from '../platform/device/local-notifications.ts';
import { getPushMessaging, type PushMessage, type PushMessaging } from '../platform/push.ts';
import { _firebaseMessagingBackgroundHandler } from '../platform/push-message.ts';

export { _firebaseMessagingBackgroundHandler };
import { doc, serverTimestamp, updateDoc, type DocumentStore } from '../platform/store.ts';

/** A permission prompt left unanswered must not hold the first screen back. */
const PERMISSION_WAIT_MS = 3000;

export const NOTIFICATION_CHANNEL = Object.freeze({ id: 'high_importance_channel', name: 'Notifications Importantes', importance: 5 as const });

export interface NotificationServiceOptions {
  /** The push facility (Web Push in the PWA, FCM in the shells) by default. */
  messaging?: PushMessaging;
  /** The device's local notifications by default. */
  notifications?: LocalNotifications;
  /** Where the token is saved; the backend's by default. */
  store?: DocumentStore;
  auth?: AuthService;
  /** Asks the user for the push permission (the push facility's prompt by default). */
  requestPermission?: () => Promise<NotificationPermission>;
  /** How long start-up waits for the answer; a later answer is still acted upon. */
  permissionWaitMs?: number;
}

/** The id of a local notice: a 32-bit hash of the message's notification part. */
export function notificationHash(notification: { title: string | null; body: string | null }): number {
  const text = `${notification.title ?? ''}\u0000${notification.body ?? ''}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}


/**
 * Connects the device to push messages: asks for the permission, saves the device token in the
 * signed-in user's document (at start-up and on every change), shows messages received in the
 * foreground as local notifications. Every failure is logged and swallowed.
 */
export class NotificationService {
  private readonly _options: NotificationServiceOptions;
  private readonly _permissionWaitMs: number;
  private _permission: NotificationPermission | null = null;
  private _stops: Array<() => void> = [];

  constructor(options: NotificationServiceOptions = {}) {
    this._options = options;
    this._permissionWaitMs = options.permissionWaitMs ?? PERMISSION_WAIT_MS;
  }

  private get _messaging(): PushMessaging {
    return this._options.messaging ?? getPushMessaging();
  }

  private get _notifications(): LocalNotifications {
    return this._options.notifications ?? getLocalNotifications();
  }

  /** The answer to the permission request, once known. */
  get permission(): NotificationPermission | null {
    return this._permission;
  }

  /** Completes when set-up is done (or waiting longer would delay start-up); never raises. */
  async init(): Promise<void> {
    let pending: Promise<NotificationPermission>;
    try {
      pending = this._options.requestPermission ? this._options.requestPermission() : this._messaging.requestPermission();
    } catch (error) {
      pending = Promise.reject(error);
    }
    const done = pending.then(
      (permission) => this._afterAnswer(permission),
      // A prompt that cannot be shown counts as a refusal.
      () => this._afterAnswer('denied'),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._permissionWaitMs);
    });
    await Promise.race([done, deadline]);
    clearTimeout(timer);
  }

  /** Stops following token changes and messages (tests; the app keeps them for the run). */
  dispose(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
  }

  private async _afterAnswer(permission: NotificationPermission): Promise<void> {
    this._permission = permission;
    if (permission !== 'granted') {
      logInfo('❌ Permission Notifications refusée.');
      return;
    }
    log('✅ Permission Notifications accordée !');
    const messaging = this._messaging;

    try {
      const token = await messaging.getToken();
      if (token) {
        log('✅ Token FCM obtenu.');
        await this._saveTokenToFirestore(token);
      }
      this._stops.push(messaging.onTokenRefresh((next) => void this._saveTokenToFirestore(next)));
    } catch (error) {
      log('❌ Erreur récupération Token FCM: ', error);
    }

    const notifications = this._notifications;
    try {
      await notifications.createChannel(NOTIFICATION_CHANNEL);
    } catch (error) {
      log('⚠️ Canal de notifications non créé: ', error);
    }
    this._stops.push(notifications.onTap((payload) => log('🔔 Clic sur notification locale: ', String(payload))));

    this._stops.push(messaging.onMessage((message) => void this._showForeground(message)));
    messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  }

  private async _showForeground(message: PushMessage): Promise<void> {
    const notification = message.notification;
    log('☀️ Message reçu au premier plan : ', String(notification?.title ?? null));
    if (!notification) return;
    try {
      await this._notifications.show({
        id: notificationHash(notification),
        title: notification.title ?? '',
        body: notification.body ?? '',
        channelId: NOTIFICATION_CHANNEL.id,
        payload: JSON.stringify(message.data),
      });
    } catch (error) {
      log('⚠️ Notification locale non affichée: ', error);
    }
  }

  /** Saves the token in the signed-in user's document; never raises. */
  async _saveTokenToFirestore(token: string): Promise<void> {
    try {
      const auth = this._options.auth ?? getBackend().auth;
      const uid = auth.currentUser?.uid;
      if (!uid) {
        log('⚠️ Aucun utilisateur connecté, token non sauvegardé.');
        return;
      }
      const store = this._options.store ?? getBackend().store;
      await updateDoc(doc(store, 'users', uid), { fcmToken: token, lastTokenUpdate: serverTimestamp() });
      log('💾 Token FCM sauvegardé dans Firestore pour ', uid);
    } catch (error) {
      log('⚠️ Erreur sauvegarde token Firestore: ', error);
    }
  }
}
