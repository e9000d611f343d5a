import type { StreamSource } from '../lib/stream-source.ts';
import { log } from '../lib/log.ts';
import { Entreprise } from '../models/entreprise.ts';
import { isFileStoreError, type FileStore } from '../platform/files.ts';
import { collection, doc, onSnapshot, query, serverTimestamp, updateDoc, where, type DocumentStore } from '../platform/store.ts';

// The administrators' side of verification requests, beside the other operations of
// EntrepriseService: it takes the service itself (or anything with its store).

export interface VerificationReviewBackend {
  readonly store: DocumentStore;
  readonly files: FileStore;
}

// Types a page of the app may show as they are; anything else is handed over as a download, so
// that a submitted file never runs as a page of the app's own origin.
const SHOWABLE = /^(image\/(jpeg|png|gif|webp|heic|heif)|application\/pdf|text\/plain)$/;

/**
 * A submitted document fetched with the administrator's credentials (our file store opens
 * verification documents to nobody else), or null for an address that is not one of our files.
 */
export async function getVerificationDocument(service: VerificationReviewBackend, url: string): Promise<Blob | null> {
  try {
    service.files.refFromURL(url);
  } catch (error) {
    if (isFileStoreError(error) && error.code === 'invalid-argument') return null;
    throw error;
  }
  const content = await service.files.getBytes(url);
  const type = content.type.split(';')[0].trim().toLowerCase();
  return new Blob([content], { type: SHOWABLE.test(type) ? type : 'application/octet-stream' });
}

/** The decisions an administrator may write; anything else is ignored. */
export type VerificationDecision = 'verified' | 'rejected';

/** Companies waiting for a decision, in the store's default order. */
export function getPendingVerifications(service: VerificationReviewBackend): StreamSource<Entreprise[]> {
  const q = query(collection(service.store, 'entreprises'), where('verificationStatus', '==', 'pending'));
  return (onData, onError) => onSnapshot(q, (snapshot) => onData(snapshot.docs.map((d) => Entreprise.fromFirestore(d))), onError);
}

/** Writes the decision; a status other than "verified" or "rejected" writes nothing. */
export async function updateVerificationStatus(
  service: VerificationReviewBackend,
  entrepriseId: string,
  status: string,
  options: { rejectionReason?: string | null } = {},
): Promise<void> {
  if (status !== 'verified' && status !== 'rejected') return;
  try {
    await updateDoc(doc(service.store, 'entreprises', entrepriseId), {
      verificationStatus: status,
      isVerified: status === 'verified',
      rejectionReason: status === 'rejected' ? (options.rejectionReason ?? null) : null,
      verificationDecisionDate: serverTimestamp(),
    });
  } catch (error) {
    log('❌ Erreur updateVerificationStatus: ', error);
    throw error;
  }
}
