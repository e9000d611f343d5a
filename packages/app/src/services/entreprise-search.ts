import { log } from '../lib/log.ts';
import { readEach } from '../lib/read-each.ts';
import type { StreamSource } from '../lib/stream-source.ts';
import { Entreprise } from '../models/entreprise.ts';
import type { CloudFunctions } from '../platform/functions.ts';
import { collection, limit, onSnapshot, orderBy, query, where, type DocumentStore, type Query } from '../platform/store.ts';
import { searchIndex } from './index-search.ts';

// The company search: the typed text through the server's search index, a category by name, or
// the featured selection.

const RESULT_LIMIT = 50;
const FEATURED_SELECTION_LIMIT = 20;

/** The first text after every text that starts with `term`: its last character moved one code on. */
export function prefixUpperBound(term: string): string {
  const chars = Array.from(term);
  const last = chars.pop()!;
  return chars.join('') + String.fromCodePoint(last.codePointAt(0)! + 1);
}

/** Names starting with the term (within the category), the category by name, or the featured selection. */
export function searchQuery(store: DocumentStore, term: string, categoryFilter: string | null): Query {
  const companies = collection(store, 'entreprises');
  if (term !== '') {
    return query(
      companies,
      where('nom_lowercase', '>=', term),
      where('nom_lowercase', '<', prefixUpperBound(term)),
      ...(categoryFilter !== null ? [where('categorie', '==', categoryFilter)] : []),
      orderBy('nom_lowercase'),
      limit(RESULT_LIMIT),
    );
  }
  if (categoryFilter !== null) return query(companies, where('categorie', '==', categoryFilter), orderBy('nom'), limit(RESULT_LIMIT));
  // _getFeaturedCompaniesStream
  return query(companies, where('isFeatured', '==', true), orderBy('featuredOrder'), limit(FEATURED_SELECTION_LIMIT));
}

/** Featured first, then by lower-case name. */
function sortResults(list: Entreprise[]): Entreprise[] {
  return list.sort((a, b) => {
    if (a.isFeatured !== b.isFeatured) return a.isFeatured ? -1 : 1;
    const na = a.nom.toLowerCase();
    const nb = b.nom.toLowerCase();
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}


/**
 * The results of a search: for a typed term the index's answer in its rank order (once; without
 * `functions`, the names that start with the term, live); otherwise the live category list or
 * featured selection, featured first then by name. A result that cannot be read is left out.
 */
export function searchCompaniesStream(
  store: DocumentStore,
  term: string,
  categoryFilter: string | null,
  functions?: CloudFunctions,
): StreamSource<Entreprise[]> {
  const failed = (error: unknown) => log('❌ Erreur Recherche: ', error);
  if (term !== '' && functions) {
    return (onData, onError) => {
      let active = true;
      searchIndex(functions, store, { collection: 'entreprises', text: term, category: categoryFilter, limit: RESULT_LIMIT }).then(
        (docs) => {
          if (active) onData(readEach(docs, (d) => Entreprise.fromFirestore(d)));
        },
        (error: unknown) => {
          if (!active) return;
          failed(error);
          onError(error);
        },
      );
      return () => {
        active = false;
      };
    };
  }
  return (onData, onError) =>
    onSnapshot(
      searchQuery(store, term, categoryFilter),
      (snapshot) => {
        onData(sortResults(readEach(snapshot.docs, (d) => Entreprise.fromFirestore(d))));
      },
      (error) => {
        failed(error);
        onError(error);
      },
    );
}
