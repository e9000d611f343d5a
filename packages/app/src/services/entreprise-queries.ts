import { collection, limit, query, where, type DocumentStore, type Query } from '../platform/store.ts';

/** The company of this user: the one query every service asks it with (the first company, should there be several). */
export function companyOfUserQuery(store: DocumentStore, userId: string): Query {
  return query(collection(store, 'entreprises'), where('userId', '==', userId), limit(1));
}
