import { StoreError } from '@tarivo/protocol';
import type { Query } from '@tarivo/protocol';
import type { TrustedTx } from '../store/types.ts';
import type { FunctionHandler, FunctionRegistry } from './registry.ts';

/** Deleting an account needs a sign-in (or re-authentication) this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;

async function paths(tx: TrustedTx, query: Query): Promise<string[]> {
  return (await tx.query(query)).map((d) => d.path);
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
async function ownedPaths(tx: TrustedTx, uid: string): Promise<string[]> {
  const out: string[] = [];
  for (const company of await paths(tx, byUser('entreprises', 'userId', uid))) {
    out.push(...(await paths(tx, all(`${company}/reviews`))), ...(await paths(tx, all(`${company}/profile_views`))), company);
  }
  out.push(...(await paths(tx, byUser('produits', 'userId', uid))));
  const rooms = await paths(tx, { collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: { s: uid } }] });
  for (const room of rooms) out.push(...(await paths(tx, all(`${room}/messages`))), room);
  const me = `users/${uid}`;
  out.push(`user_history/${uid}`, ...(await paths(tx, all(`${me}/blocked_users`))), ...(await paths(tx, all(`${me}/transactions`))), me);
  return out;
}

/**
 * Deletes the caller's account and data as one operation. The recent sign-in is checked before
 * anything is touched; the documents go in one transaction, then the account.
 */
const deleteAccountAndData: FunctionHandler = async ({ caller, tx, server, afterCommit }) => {
  const { uid, authTime } = caller!;
  if (authTime === undefined || Date.now() - authTime * 1000 > RECENT_LOGIN_MS) {
    throw new StoreError('requires-recent-login', 'Cette opération nécessite une connexion récente. Veuillez vous reconnecter.');
  }
  const doomed = await ownedPaths(tx, uid);
  for (const path of doomed) tx.delete(path);
  // The account goes once its documents are gone: should that fail, the account can still sign
  // in and ask again, whereas documents left without their account could never be removed.
  afterCommit(async () => {
    await server.tables.accounts.delete(uid);
  });
  return { deleted: doomed.length };
};

export function registerAccountDeletion(registry: FunctionRegistry): void {
  registry.define('deleteAccount', deleteAccountAndData);
}
