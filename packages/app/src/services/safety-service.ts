import { log } from '../lib/log.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import { addDoc, collection, deleteDoc, doc, getDoc, onSnapshot, orderBy, query, serverTimestamp, setDoc, type DocumentStore } from '../platform/store.ts';
import { readBlockedIds } from './entreprise-status-operations.ts';

// The company page's protections: who may see it, blocking its owner, reporting it.

/** The three reasons a company can be reported for, as shown and stored. */
export const REPORT_REASONS = ['Fausse information', 'Arnaque / Spam', 'Contenu inapproprié'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface AccessResult {
  /** The owner blocks the visitor: the page is not shown. */
  blockedByOwner: boolean;
  /** The visitor blocks the owner: no chat button, "Débloquer" in the menu. */
  hasBlockedOwner: boolean;
}

const blockRef = (store: DocumentStore, blockerId: string, blockedId: string) => doc(store, 'users', blockerId, 'blocked_users', blockedId);

/**
 * Reads both block entries between the visitor and the company's owner. A guest, the owner and a
 * company without owner meet no block; a failed read is logged and counts as no block.
 */
export async function checkAccess(store: DocumentStore, visitorId: string | null, ownerId: string): Promise<AccessResult> {
  const result: AccessResult = { blockedByOwner: false, hasBlockedOwner: false };
  if (visitorId === null || ownerId === '' || visitorId === ownerId) return result;
  try {
    if ((await getDoc(blockRef(store, ownerId, visitorId))).exists()) return { ...result, blockedByOwner: true };
    result.hasBlockedOwner = (await getDoc(blockRef(store, visitorId, ownerId))).exists();
  } catch (error) {
    log('Erreur sécu: ', error);
  }
  return result;
}

/** The visitor blocks the owner, remembered under the company's name. */
export function blockOwner(store: DocumentStore, visitorId: string, ownerId: string, companyName: string): Promise<void> {
  return setDoc(blockRef(store, visitorId, ownerId), { blockedUserId: ownerId, blockedUserName: companyName, blockedAt: serverTimestamp() });
}

export function unblockUser(store: DocumentStore, blockerId: string, blockedId: string): Promise<void> {
  return deleteDoc(blockRef(store, blockerId, blockedId));
}

/** Files a pending report about the company and its owner. */
export async function reportCompany(
  store: DocumentStore,
  report: { reporterId: string; companyId: string; ownerId: string; reason: ReportReason },
): Promise<void> {
  const now = serverTimestamp();
  await addDoc(collection(store, 'reports'), {
    reporterId: report.reporterId,
    reportedItemId: report.companyId,
    reportedUserId: report.ownerId,
    type: 'entreprise',
    reason: report.reason,
    timestamp: now,
    status: 'pending',
    reportedAt: now,
  });
}

/** A user the signed-in user blocks, as the blocked-users list shows them. */
export interface BlockedEntry {
  id: string;
  name: string;
}

/** The protections between users, for the screens: blocks in both directions and company reports. */
export class SafetyService {
  constructor(private readonly _store: DocumentStore) {}

  checkAccess(visitorId: string | null, ownerId: string): Promise<AccessResult> {
    return checkAccess(this._store, visitorId, ownerId);
  }

  blockOwner(visitorId: string, ownerId: string, companyName: string): Promise<void> {
    return blockOwner(this._store, visitorId, ownerId, companyName);
  }

  unblockUser(blockerId: string, blockedId: string): Promise<void> {
    return unblockUser(this._store, blockerId, blockedId);
  }

  reportCompany(report: { reporterId: string; companyId: string; ownerId: string; reason: ReportReason }): Promise<void> {
    return reportCompany(this._store, report);
  }

  /** The ids of the users this user blocks. */
  getBlockedIds(uid: string): Promise<string[]> {
    return readBlockedIds(this._store, uid);
  }

  /** The users this user blocks, most recent block first. */
  getBlockedUsersStream(uid: string): StreamSource<BlockedEntry[]> {
    const q = query(collection(this._store, 'users', uid, 'blocked_users'), orderBy('blockedAt', 'desc'));
    return (onData, onError) =>
      onSnapshot(
        q,
        (snapshot) =>
          onData(
            snapshot.docs.map((d) => {
              const name = d.data().blockedUserName;
              return { id: d.id, name: typeof name === 'string' ? name : 'Utilisateur inconnu' };
            }),
          ),
        onError,
      );
  }
}
