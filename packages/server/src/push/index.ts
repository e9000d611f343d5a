import type { ServerContext, ServerModule } from '../context.ts';
import { runTrusted } from '../functions/index.ts';
import { strOf } from '../store/values.ts';
import { PushSender, type PushNotification } from './sender.ts';

export { PushSender, MISSING_KEY_LINE, checkPushCredentials, type PushNotification, type PushResult, type WebPushPayload } from './sender.ts';

export interface PushOptions {
  log?: (line: string) => void;
  /** The HTTP client of the sends (the global fetch by default). */
  fetch?: typeof fetch;
}

/** A device to tell: the token and the user document that holds it in `fcmToken`. */
export interface PushRecipient {
  userPath: string;
  token: string;
}

/** What the trusted code hands a notification to. */
export interface PushOutbox {
  /**
   * Once the commit in progress has been answered, asks `pick` for a notification and its
   * recipients, then sends it to each device without holding anything back. Tokens the push
   * service reports gone are removed from their user document.
   */
  sendLater(pick: () => Promise<PushPick> | PushPick): void;
}

export interface PushPick {
  notification: PushNotification;
  recipients: readonly PushRecipient[];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The push sender of the server, and the outbox through which the trusted code uses it. */
export function createPush(options: PushOptions = {}): ServerModule & PushOutbox & { readonly pendingSends: number } {
  const log = options.log ?? ((line: string) => console.log(line));
  const inFlight = new Set<Promise<void>>();
  /** Notifications being picked (reads of the recipients), counted in `scheduled` until picked. */
  const picking = new Set<Promise<void>>();
  const stop = new AbortController();
  let started: { ctx: ServerContext; sender: PushSender } | null = null;
  /** Notifications picked after their commit's answer, not yet handed to the sender. */
  let scheduled = 0;

  function track(work: Promise<void>): void {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  function clearToken(ctx: ServerContext, userPath: string, token: string): Promise<void> {
    return runTrusted(ctx.engine, async (tx) => {
      // Only the token that failed: the device may have registered a new one meanwhile.
      const user = await tx.get(userPath);
      if (user.exists && strOf(user.fields?.fcmToken) === token) tx.update(userPath, { fcmToken: { $delete: true } });
    });
  }

  return {
    register(_app, ctx) {
      started = { ctx, sender: new PushSender(ctx.settings, log, options.fetch) };
    },
    sendLater(pick) {
      const now = started;
      if (!now || stop.signal.aborted) return;
      // After the commit has been answered: the post never waits for the sends.
      scheduled++;
      setImmediate(() => {
        if (stop.signal.aborted) {
          scheduled--;
          return;
        }
        const picked = (async () => {
          try {
            const { notification, recipients } = await pick();
            if (stop.signal.aborted) return;
            for (const { userPath, token } of recipients)
              track(
                now.sender.send(token, notification, stop.signal).then(async (result) => {
                  if (result === 'gone' && !stop.signal.aborted) await clearToken(now.ctx, userPath, token);
                }),
              );
          } catch (e) {
            log(`⚠️ Erreur notif followers: ${errorText(e)}`);
          } finally {
            scheduled--;
          }
        })();
        picking.add(picked);
        void picked.finally(() => picking.delete(picked));
      });
    },
    /** Sends waiting or in progress (the metrics' backlog). */
    get pendingSends() {
      return scheduled + inFlight.size;
    },
    async close() {
      stop.abort();
      await Promise.allSettled([...picking]);
      await Promise.allSettled([...inFlight]);
    },
  };
}
