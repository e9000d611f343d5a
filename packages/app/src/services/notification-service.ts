import { log } from '../lib/log.ts';
import { getLocalNotifications, type NotificationPermission } from '../platform/device/local-notifications.ts';
import { isNativePlatform } from '../platform/device/runtime.ts';

/** A permission prompt left unanswered must not hold the first screen back. */
const PERMISSION_WAIT_MS = 3000;

export interface NotificationServiceOptions {
  /** Asks the user for the push permission (the platform's prompt by default). */
  requestPermission?: () => Promise<NotificationPermission>;
  /** How long start-up waits for the answer; a later answer is still acted upon. */
  permissionWaitMs?: number;
}

/**
 * Connects the device to push messages. For now it asks for the permission; the device token and
 * the display of incoming messages come with the push sender.
 */
export class NotificationService {
  private readonly _requestPermission: () => Promise<NotificationPermission>;
  private readonly _permissionWaitMs: number;
  private _permission: NotificationPermission | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    this._requestPermission = options.requestPermission ?? requestPushPermission;
    this._permissionWaitMs = options.permissionWaitMs ?? PERMISSION_WAIT_MS;
  }

  /** The answer to the permission request, once known. */
  get permission(): NotificationPermission | null {
    return this._permission;
  }

  /** Completes when set-up is done (or waiting longer would delay start-up); never raises. */
  async init(): Promise<void> {
    let pending: Promise<NotificationPermission>;
    try {
      pending = this._requestPermission();
    } catch (error) {
      pending = Promise.reject(error);
    }
    const answer = pending.then(
      (permission) => this._afterAnswer(permission),
      // A prompt that cannot be shown counts as a refusal.
      () => this._afterAnswer('denied'),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._permissionWaitMs);
    });
    await Promise.race([answer, deadline]);
    clearTimeout(timer);
  }

  private async _afterAnswer(permission: NotificationPermission): Promise<void> {
    this._permission = permission;
    if (permission !== 'granted') {
      log('❌ Permission Notifications refusée.');
      return;
    }
    log('✅ Permission Notifications accordée !');
  }
}

async function requestPushPermission(): Promise<NotificationPermission> {
  if (isNativePlatform()) {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const { receive } = await PushNotifications.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  }
  return getLocalNotifications().requestPermission();
}
