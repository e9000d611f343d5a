/*
 * Turns two kinds of refusal into error bars: queued store writes the server rejected, and chat
 * messages that could not be sent. Store refusals are gathered into a batch and worded together by
 * count and kind, while an unsent chat message gets its own bar at once. Both subscriptions last
 * until the returned function is called.
 */
import type { DocumentStore, RejectedWrite } from '../platform/store.ts';
import { MessageType } from '../models/chat-models.ts';
import type { ChatService, UnsentMessage } from '../services/chat-service.ts';
import { appMessenger, type Messenger } from '../ui/messenger.ts';

/** Refusals arriving together (a queue sent at once) are told in one bar. */
const GATHER_MS = 400;
const DURATION_MS = 6000;

const MESSAGE_PATH = /^chat_rooms\/[^/]+\/messages\//;

export function rejectedText(rejected: readonly RejectedWrite[]): string {
  // One write that touches no message path switches the wording for the whole batch: two messages
  // and one edit read as 3 modifications.
  const chat = rejected.every((r) => r.paths.some((p) => MESSAGE_PATH.test(p)));
  if (rejected.length === 1)
    return chat
      ? 'Un message écrit hors connexion a été refusé par le serveur : il n’a pas été envoyé.'
      : 'Une modification faite hors connexion a été refusée par le serveur : elle a été annulée.';
  return chat
    ? `${rejected.length} messages écrits hors connexion ont été refusés par le serveur : ils n’ont pas été envoyés.`
    : `${rejected.length} modifications faites hors connexion ont été refusées par le serveur : elles ont été annulées.`;
}

export function unsentText(unsent: UnsentMessage): string {
  if (unsent.type === MessageType.image) return 'Une image préparée hors connexion n’a pas pu être envoyée.';
  if (unsent.type === MessageType.voice) return 'Un message vocal préparé hors connexion n’a pas pu être envoyé.';
  return 'Un message préparé hors connexion n’a pas pu être envoyé.';
}

/** Tells the user, in a message bar, about what was made offline and refused once sent. */
export function connectOfflineNotices(store: DocumentStore, chat: ChatService | Promise<ChatService>, messenger: Messenger = appMessenger): () => void {
  let gathered: RejectedWrite[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopStore = store.onQueuedWriteRejected((rejected) => {
    gathered.push(rejected);
    // The first refusal starts the timer and later ones don't extend it: refusals at 0, 300 and
    // 500 ms give a bar for two at 400 and another at 900.
    timer ??= setTimeout(() => {
      timer = null;
      const all = gathered;
      gathered = [];
      messenger.show(rejectedText(all), { variant: 'error', durationMs: DURATION_MS });
    }, GATHER_MS);
  });
  // The chat's service may still be loading: its notices start with it (it sends nothing before).
  let stopped = false;
  let stopChat = () => {};
  void Promise.resolve(chat).then(
    (service) => {
      if (!stopped) stopChat = service.onUnsentMessage((unsent) => messenger.show(unsentText(unsent), { variant: 'error', durationMs: DURATION_MS }));
    },
    () => {},
  );
  return () => {
    // Keeps a chat service that resolves after this point from being subscribed to; refusals still
    // being gathered are dropped unshown.
    stopped = true;
    if (timer) clearTimeout(timer);
    stopStore();
    stopChat();
  };
}
