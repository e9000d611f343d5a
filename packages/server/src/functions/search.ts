import { SHORT_TEXT_MAX, StoreError, type WireDoc } from '@tarivo/protocol';
import type { ServerContext } from '../context.ts';
import { RulesEnforcer } from '../rules/enforce.ts';
import { SEARCHED_FIELDS } from '../store/search-index.ts';
import type { FunctionHandler, FunctionRegistry } from './registry.ts';

/** At most this many results, and the default. */
export const SEARCH_RESULT_LIMIT = 50;
/** Longer texts are refused: the app's search boxes stop at the same bound. */
export const SEARCH_TEXT_MAX = SHORT_TEXT_MAX;

export interface SearchData {
  collection: string;
  text: string;
  category?: string | null;
  limit?: number;
}

export interface SearchAnswer {
  /** In rank order, as the caller reads them (only the fields the rules let through). */
  docs: WireDoc[];
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function searchData(data: unknown): Required<SearchData> {
  if (typeof data !== 'object' || data === null) invalid('Recherche invalide.');
  const { collection, text, category, limit } = data as Record<string, unknown>;
  if (typeof collection !== 'string' || !Object.hasOwn(SEARCHED_FIELDS, collection)) invalid('Collection de recherche inconnue.');
  if (typeof text !== 'string' || text.length > SEARCH_TEXT_MAX) invalid(`Texte de recherche invalide (au plus ${SEARCH_TEXT_MAX} caractères).`);
  if (category !== undefined && category !== null && typeof category !== 'string') invalid('Catégorie invalide.');
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > SEARCH_RESULT_LIMIT))
    invalid(`Nombre de résultats invalide (de 1 à ${SEARCH_RESULT_LIMIT}).`);
  return { collection, text, category: category ?? null, limit: limit ?? SEARCH_RESULT_LIMIT };
}

const enforcers = new WeakMap<ServerContext, RulesEnforcer>();
function enforcerOf(server: ServerContext): RulesEnforcer {
  let e = enforcers.get(server);
  if (!e) enforcers.set(server, (e = new RulesEnforcer(server.rules, server.engine)));
  return e;
}

/**
 * { collection, text, category?, limit? } → { docs }: the index gives the paths in rank order;
 * each document is then read as the caller would read it, so hidden documents and fields the
 * rules keep back never come out. A document whose searched fields the caller may not see is
 * left out, or the match itself would tell what they hold.
 */
const search: FunctionHandler = async ({ data, caller, server }): Promise<SearchAnswer> => {
  const request = searchData(data);
  const enforcer = enforcerOf(server);
  const viewer = await enforcer.viewerOf(caller);
  const paths = await server.engine.search({ ...request, viewer });
  const spec = SEARCHED_FIELDS[request.collection];
  const searched = [spec.name, spec.category, spec.body];
  const docs: WireDoc[] = [];
  for (const doc of await server.engine.getMany(paths, viewer)) {
    if (!doc.exists) continue;
    try {
      const fields = doc.fields ?? {};
      docs.push(await enforcer.checkRead(caller, doc, searched.filter((f) => Object.hasOwn(fields, f))));
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'permission-denied')) throw e;
    }
  }
  return { docs };
};

export function registerSearch(registry: FunctionRegistry): void {
  registry.define('search', search, { allowGuests: true });
}
