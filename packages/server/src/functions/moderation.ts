import { StoreError } from '@tarivo/protocol';
import type { Caller } from '../identity/types.ts';
import type { TrustedTx } from '../store/types.ts';
import { boolOf, isDocId, strOf } from '../store/values.ts';
import type { FunctionHandler, FunctionRegistry, TriggerHandler } from './registry.ts';

/** Visibility reasons: a banned owner's content, and a company an administrator took down. */
export const BAN_REASON = 'ban';
export const MODERATION_REASON = 'moderation';

/** What a ban takes out of sight, by collection and the field naming the owner. */
export const BANNED_CONTENT: ReadonlyArray<{ collection: string; owner: string }> = [
  { collection: 'entreprises', owner: 'userId' },
  { collection: 'statuses', owner: 'userId' },
  { collection: 'publicites', owner: 'userId' },
  { collection: 'produits', owner: 'userId' },
  { collection: 'opportunities', owner: 'contactUserId' },
  { collection: 'rfqs', owner: 'userId' },
];

/** Hides (or shows again) everything the user published; the documents themselves are untouched. */
export async function setBannedContentHidden(tx: TrustedTx, uid: string, hidden: boolean): Promise<void> {
  for (const { collection, owner } of BANNED_CONTENT) {
    const docs = await tx.query({ collection, where: [{ field: owner, op: '==', value: { s: uid } }] });
    for (const d of docs) tx.setHidden(d.path, BAN_REASON, hidden, uid);
  }
}

// A ban is more than a flag the sign-in reads: the account is disabled at once, so that the
// banned user's open sessions stop (ID and refresh tokens, sockets) and not only the next
// sign-in, and what they published leaves everyone else's view. Lifting the ban undoes both.
// Only administrators may write `isBanned`; a banned account can write nothing more, so no new
// content of theirs appears while the ban lasts.
const banChanged: TriggerHandler = async (change, tx, server) => {
  const was = boolOf(change.before?.fields?.isBanned) === true;
  const is = boolOf(change.after?.fields?.isBanned) === true;
  if (was === is || change.after === null) return;
  await setBannedContentHidden(tx, change.id, is);
  // The account store may be another database; idempotent, so a run again after a conflict sets the same.
  await server.tables.accounts.setDisabled(change.id, is);
};

async function requireAdmin(tx: TrustedTx, caller: Caller | null): Promise<void> {
  if (caller === null || boolOf((await tx.get(`users/${caller.uid}`)).fields?.isAdmin) !== true)
    throw new StoreError('permission-denied', 'Action réservée aux administrateurs.');
}

function companyIdOf(data: unknown): string {
  const id = (data as { entrepriseId?: unknown } | null)?.entrepriseId;
  if (typeof id !== 'string' || !isDocId(id)) throw new StoreError('invalid-argument', 'Identifiant d’entreprise invalide.');
  return id;
}

/** { entrepriseId, hidden }: takes a company out of everyone's sight but its owner's, or brings it back. */
const setCompanyHidden: FunctionHandler = async ({ data, caller, tx }) => {
  await requireAdmin(tx, caller);
  const id = companyIdOf(data);
  const hidden = (data as { hidden?: unknown }).hidden;
  if (typeof hidden !== 'boolean') throw new StoreError('invalid-argument', 'Valeur de masquage invalide (booléen attendu).');
  const company = await tx.get(`entreprises/${id}`);
  if (!company.exists) throw new StoreError('not-found', 'Entreprise introuvable.');
  tx.setHidden(company.path, MODERATION_REASON, hidden, strOf(company.fields?.userId) ?? null);
  return { hidden };
};

/** The companies an administrator took down (not those of banned owners: the users list tells those). */
const hiddenCompanies: FunctionHandler = async ({ caller, tx, server }) => {
  await requireAdmin(tx, caller);
  const ids = (await server.engine.hiddenIn('entreprises'))
    .filter((h) => h.reasons.split(',').includes(MODERATION_REASON))
    .map((h) => h.path.slice(h.path.lastIndexOf('/') + 1));
  return { ids };
};

export function registerModeration(registry: FunctionRegistry): void {
  registry.onDocumentWritten('users', banChanged);
  registry.define('setCompanyHidden', setCompanyHidden);
  registry.define('hiddenCompanies', hiddenCompanies);
}
