import type { ServerContext, ServerModule } from '../context.ts';
import { runTrusted } from '../functions/index.ts';
import { strOf } from '../store/values.ts';
import type { ChangedDoc } from '../store/types.ts';
import { PushSender, type PushNotification } from './sender.ts';

export { PushSender, MISSING_KEY_LINE, checkPushCredentials, type PushNotification, type PushResult, type WebPushPayload } from './sender.ts';

/** At most this many devices hear of a new status. */
export const STATUS_RECIPIENTS_LIMIT = 100;
const EMPTY_CAPTION_BODY = 'Nouvelle story disponible !';

export interface PushOptions {
  log?: (line: string) => void;
  /** The HTTP client of the sends (the global fetch by default). */
  fetch?: typeof fetch;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A status document that this commit created. */
function createdStatus(change: ChangedDoc): boolean {
  const segments = change.path.split('/');
  return segments.length === 2 && segments[0] === 'statuses' && !change.before?.exists && change.after?.exists === true;
}

/** The notification of a new status: the company's name in the title, the caption as body. */
export function statusNotification(companyName: string, caption: string, entrepriseId: string, statusId: string): PushNotification {
  return {
    title: `Nouveau Statut de ${companyName}`,
    body: caption !== '' ? caption : EMPTY_CAPTION_BODY,
    data: { type: 'status', entrepriseId, statusId },
  };
}

/**
 * Push notifications sent by the server: after each commit that creates a status, the first 100
 * users with a device token are told (the poster included), without holding the commit back.
 * Tokens the push service reports gone are removed from their user document.
 */
export function createPush(options: PushOptions = {}): ServerModule {
  const log = options.log ?? ((line: string) => console.log(line));
  const inFlight = new Set<Promise<void>>();
  const stop = new AbortController();
  let unsubscribe: (() => void) | null = null;

  function track(work: Promise<void>): void {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  function clearToken(ctx: ServerContext, userPath: string, token: string): void {
    runTrusted(ctx.engine, (tx) => {
      // Only the token that failed: the device may have registered a new one meanwhile.
      const user = tx.get(userPath);
      if (user.exists && strOf(user.fields?.fcmToken) === token) tx.update(userPath, { fcmToken: { $delete: true } });
    });
  }

  function notifyFollowers(ctx: ServerContext, sender: PushSender, status: ChangedDoc): void {
    const fields = status.after?.fields ?? {};
    const statusId = status.path.slice(status.path.indexOf('/') + 1);
    const entrepriseId = strOf(fields.entrepriseId) ?? '';
    // The name is the company's own, not one the poster could choose.
    const company = entrepriseId !== '' && !entrepriseId.includes('/') ? ctx.engine.get(`entreprises/${entrepriseId}`) : null;
    const notification = statusNotification(strOf(company?.fields?.nom) ?? '', (strOf(fields.caption) ?? '').trim(), entrepriseId, statusId);

    let recipients;
    try {
      recipients = ctx.engine.query({ collection: 'users', where: [{ field: 'fcmToken', op: '!=', value: { n: null } }], limit: STATUS_RECIPIENTS_LIMIT });
    } catch (e) {
      log(`⚠️ Erreur notif followers: ${errorText(e)}`);
      return;
    }
    for (const user of recipients) {
      const token = strOf(user.fields?.fcmToken);
      if (token === undefined || token === '') continue;
      track(
        sender.send(token, notification, stop.signal).then((result) => {
          if (result === 'gone' && !stop.signal.aborted) clearToken(ctx, user.path, token);
        }),
      );
    }
  }

  return {
    register(_app, ctx) {
      const sender = new PushSender(ctx.settings, log, options.fetch);
      unsubscribe = ctx.engine.onCommit((changes) => {
        const created = changes.filter(createdStatus);
        if (created.length === 0) return;
        // After the commit has been answered: the post never waits for the sends.
        setImmediate(() => {
          if (stop.signal.aborted) return;
          for (const c of created) {
            try {
              notifyFollowers(ctx, sender, c);
            } catch (e) {
              log(`⚠️ Erreur notif followers: ${errorText(e)}`);
            }
          }
        });
      });
    },
    async close() {
      unsubscribe?.();
      unsubscribe = null;
      stop.abort();
      await Promise.allSettled([...inFlight]);
    },
  };
}
