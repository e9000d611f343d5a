import type { Fields } from '@tarivo/protocol';
import { boolOf, numOf, strOf } from './values.ts';

/**
 * What full-text search means, whatever database runs it: the searched fields, how text is
 * folded and split into words, what one typo is, and the ranking. A search answers paths in
 * three tiers, each in rank order (verified first, then better rated, then older):
 *   1. every word found (as a word or its beginning) in the name or the category;
 *   2. every word found anywhere, the body included;
 *   3. the same with one typo allowed in words of at least TYPO_MIN_LENGTH characters.
 * A document is listed once, in the first tier that finds it.
 */

/** The fields indexed per collection: the name and category weigh more than the body. */
export const SEARCHED_FIELDS: Readonly<Record<string, { name: string; category: string; body: string }>> = {
  entreprises: { name: 'nom', category: 'categorie', body: 'description' },
  produits: { name: 'nom', category: 'categorie', body: 'description' },
  opportunities: { name: 'title', category: 'sector', body: 'description' },
};

/** Words at least this long forgive one typo (and only terms at least this long are candidates). */
export const TYPO_MIN_LENGTH = 5;
export const MAX_QUERY_WORDS = 8;
/** At most this many one-typo variants of a query word are looked for. */
export const MAX_CANDIDATES_PER_WORD = 16;

const SEQ_SPAN = 2 ** 32;

/**
 * A document's rank within a tier (verified before not, better rated before worse, then by
 * `seq`, the order documents were first indexed): tiers are read in this order and stop at the limit.
 */
export function rankId(verified: number, rating: number, seq: number): number {
  const stars = Math.max(0, Math.min(500, Math.round(rating * 100)));
  return ((verified ? 0 : 501) + 500 - stars) * SEQ_SPAN + (seq % SEQ_SPAN);
}

/** Lower case without accents, as the FTS tokenizer folds (`remove_diacritics 2`). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The words of a text, folded; what the index stores and what a query looks for. */
export function searchTokens(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t !== '');
}

/** The words of a query as searched: distinct, at most MAX_QUERY_WORDS. */
export function queryWords(text: string): string[] {
  return [...new Set(searchTokens(text))].slice(0, MAX_QUERY_WORDS);
}

/** The text itself and every text one character shorter (keys that find one-typo variants). */
export function deletionKeys(term: string): string[] {
  const chars = Array.from(term);
  const keys = new Set([term]);
  for (let k = 0; k < chars.length; k++) keys.add(chars.slice(0, k).join('') + chars.slice(k + 1).join(''));
  return [...keys];
}

/** True when one substitution, insertion, deletion or swap of neighbours turns `a` into `b`. */
export function withinOneEdit(a: string, b: string): boolean {
  const x = Array.from(a);
  const y = Array.from(b);
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  if (i === x.length && i === y.length) return true;
  const rest = (p: number, q: number) => x.slice(p).join('') === y.slice(q).join('');
  if (x.length === y.length) return rest(i + 1, i + 1) || (x[i] === y[i + 1] && x[i + 1] === y[i] && rest(i + 2, i + 2));
  return x.length > y.length ? rest(i + 1, i) : rest(i, i + 1);
}

/** What a document contributes to the index: folded texts, ranking values, typo-worthy terms. */
export interface SearchEntry {
  category: string | null;
  verified: number;
  rating: number;
  name: string;
  categoryText: string;
  body: string;
  /** The three folded texts joined, to tell whether the text changed. */
  text: string;
  /** Distinct words of at least TYPO_MIN_LENGTH characters, sorted. */
  terms: string[];
}

/** Whether a document is searched: top-level documents of a searched collection only. */
export function isSearched(parent: string, coll: string): boolean {
  return parent === coll && Object.hasOwn(SEARCHED_FIELDS, coll);
}

export function searchEntryOf(coll: string, fields: Fields): SearchEntry {
  const spec = SEARCHED_FIELDS[coll];
  const name = strOf(fields[spec.name]) ?? '';
  const category = strOf(fields[spec.category]) ?? null;
  const words = (s: string) => searchTokens(s).join(' ');
  const n = words(name);
  const c = words(category ?? '');
  const b = words(strOf(fields[spec.body]) ?? '');
  const terms = new Set<string>();
  for (const part of [n, c, b]) for (const t of part.split(' ')) if (Array.from(t).length >= TYPO_MIN_LENGTH) terms.add(t);
  return {
    category,
    verified: boolOf(fields.isVerified) === true ? 1 : 0,
    rating: numOf(fields.averageRating) ?? 0,
    name: n,
    categoryText: c,
    body: b,
    text: `${n}\u0001${c}\u0001${b}`,
    terms: [...terms].sort(),
  };
}

export interface SearchRequest {
  collection: string;
  text: string;
  /** Only documents whose category field equals this. */
  category?: string | null;
  limit: number;
  /** Documents hidden from other users are left out, except those of this owner; 'all' keeps them. */
  viewer: 'all' | { uid: string | null };
}
