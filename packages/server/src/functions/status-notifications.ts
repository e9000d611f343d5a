import type { PushNotification, PushRecipient } from '../push/index.ts';
import { isDocId, strOf } from '../store/values.ts';
import type { FunctionRegistry, TriggerHandler } from './registry.ts';

/** At most this many devices hear of a new status. */
export const STATUS_RECIPIENTS_LIMIT = 100;
const EMPTY_CAPTION_BODY = 'Nouvelle story disponible !';

/** The notification of a new status: the company's name in the title, the caption as body. */
export function statusNotification(companyName: string, caption: string, entrepriseId: string, statusId: string): PushNotification {
  return {
    title: `Nouveau Statut de ${companyName}`,
    body: caption !== '' ? caption : EMPTY_CAPTION_BODY,
    data: { type: 'status', entrepriseId, statusId },
  };
}

// A status posted: the first 100 users with a device token are told (the poster included).
// The reads wait with the sends until the post has been answered.
const statusPosted: TriggerHandler = (change, _tx, server) => {
  if (change.before !== null || change.after === null) return;
  const fields = change.after.fields ?? {};
  const statusId = change.id;
  server.push.sendLater(async () => {
    const entrepriseId = strOf(fields.entrepriseId) ?? '';
    // The name is the company's own, not one the poster could choose.
    const company = isDocId(entrepriseId) ? await server.engine.get(`entreprises/${entrepriseId}`) : null;
    const notification = statusNotification(strOf(company?.fields?.nom) ?? '', (strOf(fields.caption) ?? '').trim(), entrepriseId, statusId);
    const users = await server.engine.query({ collection: 'users', where: [{ field: 'fcmToken', op: '!=', value: { n: null } }], limit: STATUS_RECIPIENTS_LIMIT });
    const recipients: PushRecipient[] = [];
    for (const user of users) {
      const token = strOf(user.fields?.fcmToken);
      if (token !== undefined && token !== '') recipients.push({ userPath: user.path, token });
    }
    return { notification, recipients };
  });
};

export function registerStatusNotifications(registry: FunctionRegistry): void {
  registry.onDocumentWritten('statuses', statusPosted);
}
