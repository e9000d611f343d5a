import type { WireDoc } from '@tarivo/protocol';
import type { CloudFunctions } from '../platform/functions.ts';
import { snapshotsFromServer, type DocumentStore, type QueryDocumentSnapshot } from '../platform/store.ts';

// The server's search index (companies, products, opportunities): letter case and accents are
// ignored, a word inside a name or its category counts, one typo in a long word is forgiven.

export type SearchedCollection = 'entreprises' | 'produits' | 'opportunities';

export interface IndexSearch {
  collection: SearchedCollection;
  text: string;
  /** Only documents of this category (`categorie` of companies and products). */
  category?: string | null;
  limit?: number;
}

/** The documents found, best first, as the rules let the signed-in user (or a guest) read them. */
export async function searchIndex(functions: CloudFunctions, store: DocumentStore, request: IndexSearch): Promise<QueryDocumentSnapshot[]> {
  const { docs } = await functions.call<{ docs: WireDoc[] }>('search', request);
  return snapshotsFromServer(store, docs);
}
