import { errorText, log } from '../lib/log.ts';
import { child, isFileStoreError, type FileStore } from '../platform/files.ts';
import { deleteField, doc, serverTimestamp, setDoc, type DocumentStore } from '../platform/store.ts';

// The verification request of a company, beside the other operations of EntrepriseService: it
// takes the service itself (or anything with its handles and owner lookup).

export interface VerificationBackend {
  readonly store: DocumentStore;
  readonly files: FileStore;
  getEntrepriseIdByUserId(userId: string): Promise<string | null>;
}

/** The three documents asked for, in the order they are shown and sent. */
export const VERIFICATION_DOCUMENT_KEYS = ['registreCommerce', 'cni', 'nif'] as const;
export type VerificationDocumentKey = (typeof VERIFICATION_DOCUMENT_KEYS)[number];

/** A failure of the service itself; shown to the user as "Exception: " and its message. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows after its own prefix for a failure. */
export function failureText(error: unknown): string {
  return error instanceof ServiceException ? error.toString() : errorText(error);
}

/** Uploads one file as it is (no compression) and gives its download URL. */
export async function _uploadDocumentAndGetUrl(files: FileStore, file: File, objectPath: string): Promise<string> {
  try {
    const result = await files.uploadBytes(child(files.ref(), objectPath), file);
    return result.downloadURL;
  } catch (error) {
    if (isFileStoreError(error)) {
      log('❌ Erreur Storage (', error.code, "): Impossible d'uploader le fichier.");
      throw new ServiceException("Échec de l'upload. Vérifiez votre connexion.");
    }
    log('❌ Erreur inconnue Storage: ', error);
    throw error;
  }
}

/**
 * Uploads the three documents of the user's company, one after the other, to
 * entreprises_docs/{user}/{key}_{ms}, then marks the company "pending" with their URLs (a new
 * submission also clears an earlier rejection).
 */
export async function submitVerificationDocuments(
  service: VerificationBackend,
  documents: Readonly<Record<VerificationDocumentKey, File>>,
  userId: string,
): Promise<void> {
  if (userId === '') throw new ServiceException('ID utilisateur vide.');
  const companyId = await service.getEntrepriseIdByUserId(userId);
  if (companyId === null) throw new ServiceException('Aucune entreprise trouvée pour cet utilisateur.');

  const urls: Record<string, string> = {};
  for (const [key, file] of Object.entries(documents)) {
    urls[key] = await _uploadDocumentAndGetUrl(service.files, file, `entreprises_docs/${userId}/${key}_${Date.now()}`);
  }

  try {
    await setDoc(
      doc(service.store, 'entreprises', companyId),
      {
        verificationStatus: 'pending',
        documents: urls,
        registreCommerceUrl: urls.registreCommerce,
        cniUrl: urls.cni,
        nifUrl: urls.nif,
        rejectionReason: deleteField(),
        isVerified: false,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    log('✅ Documents soumis pour ', companyId);
  } catch (error) {
    log('❌ Erreur Firestore soumission: ', error);
    throw error;
  }
}
