import { randomUUID } from 'node:crypto';
import { SettingsError, type Settings } from '../settings.ts';
import { FcmClient, parseServiceAccount } from './fcm.ts';
import { encryptPayload, endpointAllowed, parseSubscription, vapidAuthorization, vapidKeys, type VapidKeys } from './web-push.ts';

/** A notification as the devices show it, with its data part (texts only). */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What became of one send; `gone`: the push service no longer knows the token. */
export type PushResult = 'sent' | 'gone' | 'failed' | 'skipped';

/** What the service worker receives in a Web Push message (the FCM message's shape, plus an id). */
export interface WebPushPayload {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export const MISSING_KEY_LINE = '⚠️ FCM: Clé serveur manquante. Notification ignorée.';
const SEND_TIMEOUT_MS = 15_000;

type PushSettings = Pick<Settings, 'vapidPrivateKey' | 'vapidSubject' | 'pushServerKey' | 'pushSendEndpoint' | 'pushEndpointHosts'>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Refuses, at start, push credentials that could never send: a malformed VAPID key or FCM
 * service account would otherwise only show at the first notification. The message names the
 * setting, never its value.
 */
export function checkPushCredentials(settings: Pick<Settings, 'vapidPrivateKey' | 'pushServerKey' | 'publicConfig'>): void {
  if (settings.vapidPrivateKey) {
    let keys: VapidKeys;
    try {
      keys = vapidKeys(settings.vapidPrivateKey);
    } catch {
      throw new SettingsError('Clé privée VAPID invalide (TARIVO_VAPID_PRIVATE_KEY) : 32 octets en base64url attendus.');
    }
    const announced = settings.publicConfig.vapidPublicKey;
    // The browsers subscribe with the announced key: another one makes every send fail.
    if (announced && announced !== keys.publicKey)
      throw new SettingsError('La clé publique VAPID (TARIVO_VAPID_PUBLIC_KEY) ne correspond pas à la clé privée.');
  }
  if (settings.pushServerKey) {
    try {
      parseServiceAccount(settings.pushServerKey);
    } catch (e) {
      throw new SettingsError(`TARIVO_PUSH_SERVER_KEY : ${errorText(e)}`, { cause: e });
    }
  }
}

/**
 * Sends one notification to one device token: a Web Push subscription (the PWA) or an FCM
 * registration token (the phone shells). The credentials stay here: never logged, never sent.
 */
export class PushSender {
  private vapid: VapidKeys | null | undefined;
  private fcm: FcmClient | null | undefined;

  constructor(
    private readonly settings: PushSettings,
    private readonly log: (line: string) => void,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private vapidKeys(): VapidKeys | null {
    if (this.vapid === undefined) {
      this.vapid = null;
      if (this.settings.vapidPrivateKey) {
        try {
          this.vapid = vapidKeys(this.settings.vapidPrivateKey);
        } catch (e) {
          this.log(`❌ Envoi Web Push désactivé : ${errorText(e)}`);
        }
      }
    }
    return this.vapid;
  }

  private fcmClient(): FcmClient | null {
    if (this.fcm === undefined) {
      this.fcm = null;
      if (this.settings.pushServerKey) {
        try {
          this.fcm = new FcmClient(parseServiceAccount(this.settings.pushServerKey), this.settings.pushSendEndpoint, this.fetchFn);
        } catch (e) {
          this.log(`❌ Envoi FCM désactivé : ${errorText(e)}`);
        }
      }
    }
    return this.fcm;
  }

  /** Never throws: failures are logged. `signal` aborts a send in progress (server shutdown). */
  async send(token: string, notification: PushNotification, signal?: AbortSignal): Promise<PushResult> {
    const subscription = parseSubscription(token);
    const client = subscription ? null : this.fcmClient();
    const keys = subscription ? this.vapidKeys() : null;
    if (subscription ? !keys : !client) {
      this.log(MISSING_KEY_LINE);
      return 'skipped';
    }
    const timeout = AbortSignal.timeout(SEND_TIMEOUT_MS);
    const abort = signal ? AbortSignal.any([signal, timeout]) : timeout;
    try {
      let status: number;
      let outcome: PushResult;
      if (subscription) {
        if (!endpointAllowed(subscription.endpoint, this.settings.pushEndpointHosts)) {
          this.log(`⚠️ Erreur envoi FCM: service de notification non autorisé (${new URL(subscription.endpoint).host})`);
          return 'failed';
        }
        const payload: WebPushPayload = { messageId: randomUUID(), notification: { title: notification.title, body: notification.body }, data: notification.data };
        const answer = await this.fetchFn(subscription.endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/octet-stream',
            'content-encoding': 'aes128gcm',
            ttl: '86400',
            urgency: 'high',
            authorization: vapidAuthorization(subscription.endpoint, keys!, this.settings.vapidSubject),
          },
          body: new Uint8Array(encryptPayload(Buffer.from(JSON.stringify(payload)), subscription)),
          // The endpoint was checked against the allowed hosts; a redirect could lead anywhere.
          redirect: 'manual',
          signal: abort,
        });
        await answer.arrayBuffer().catch(() => undefined);
        status = answer.status;
        outcome = answer.ok ? 'sent' : status === 404 || status === 410 ? 'gone' : 'failed';
      } else {
        ({ outcome, status } = await client!.send(token, notification, abort));
      }
      if (outcome === 'failed') this.log(`⚠️ Erreur envoi FCM: le service de notification a répondu HTTP ${status}`);
      return outcome;
    } catch (e) {
      this.log(`⚠️ Erreur envoi FCM: ${errorText(e)}`);
      return 'failed';
    }
  }
}
