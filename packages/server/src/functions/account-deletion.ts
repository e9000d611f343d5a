import { StoreError } from '@tarivo/protocol';
import type { Query } from '@tarivo/protocol';
import type { TrustedTx } from '../store/types.ts';
import type { FunctionHandler, FunctionRegistry } from './registry.ts';

/** Deleting an account needs a sign-in (or re-authentication) this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;

function paths(tx: TrustedTx, query: Query): string[] {
  return tx.query(query).map((d) => d.path);
}

const all = (collection: string): Query => ({ collection });
const byUser = (collection: string, field: string, uid: string): Query => ({
  collection,
  where: [{ field, op: '==', value: { s: uid } }],
});

/**
 * Everything the account owns, deepest first: companies (with their reviews and profile views),
 * products, the chat rooms the user is in (with their messages), the history, the user document
 * (with its blocks and wallet movements).
 */
function ownedPaths(tx: TrustedTx, uid: string): string[] {
  const out: string[] = [];
  for (const company of paths(tx, byUser('entreprises', 'userId', uid))) {
    out.push(...paths(tx, all(`${company}/reviews`)), ...paths(tx, all(`${company}/profile_views`)), company);
  }
  out.push(...paths(tx, byUser('produits', 'userId', uid)));
  const rooms = paths(tx, { collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: { s: uid } }] });
  for (const room of rooms) out.push(...paths(tx, all(`${room}/messages`)), room);
  const me = `users/${uid}`;
  out.push(`user_history/${uid}`, ...paths(tx, all(`${me}/blocked_users`)), ...paths(tx, all(`${me}/transactions`)), me);
  return out;
}

/**
 * Deletes the caller's account and data as one operation. The recent sign-in is checked before
 * anything is touched; the documents go in one transaction, so a failure leaves them all in place,
 * and the account goes once they are committed.
 */
const deleteAccountAndData: FunctionHandler = ({ caller, tx, server, afterCommit }) => {
  const { uid, authTime } = caller!;
  if (authTime === undefined || Date.now() - authTime * 1000 > RECENT_LOGIN_MS) {
    throw new StoreError('requires-recent-login', 'Cette opération nécessite une connexion récente. Veuillez vous reconnecter.');
  }
  const doomed = ownedPaths(tx, uid);
  for (const path of doomed) tx.delete(path);
  // Once the documents are gone: a failure here leaves an account without data, which a new call deletes.
  afterCommit(async () => {
    await server.tables.accounts.delete(uid);
  });
  return { deleted: doomed.length };
};

export function registerAccountDeletion(registry: FunctionRegistry): void {
  registry.define('deleteAccount', deleteAccountAndData);
}
