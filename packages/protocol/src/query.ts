import type { Value } from './values.ts';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in' | '!=';

/**
 * One filter. `field` is a dotted field path, or `__name__` for the document id (only with
 * `in`, whose values are then strings holding ids). `in` takes at most 30 values in `values`;
 * every other operator takes `value`. `!=` accepts only null (`!= null`: the field exists and is
 * not null).
 */
export type Filter =
  | { field: string; op: Exclude<FilterOp, 'in'>; value: Value }
  | { field: string; op: 'in'; values: Value[] };

export interface Ordering {
  field: string;
  dir: 'asc' | 'desc';
}

/**
 * A query over the documents directly inside one collection (`collection` is a collection path,
 * e.g. "entreprises" or "chat_rooms/abc/messages"). Filters are ANDed. A range filter's field
 * must be the first ordering (implied when orderings are absent). Ties are broken by document
 * path in the direction of the last ordering.
 */
export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: Ordering[];
  limit?: number;
}

export const MAX_IN_VALUES = 30;
