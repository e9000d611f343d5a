import type { RulesTable } from './types.ts';

/** Access rules of every collection; anything not listed is denied. */
export const rules: RulesTable = {};
