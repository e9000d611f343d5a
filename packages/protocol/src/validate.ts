/*
 * Turns untyped client input, from a single tagged value to a whole socket message, into the
 * protocol's typed requests, or throws an `invalid-argument` StoreError at the first fault. The
 * message and request checks sit on top and call down through commits, writes and queries to one
 * recursive walk over values. That walk carries the nesting depth, the byte size of the field path
 * and a readable location for error messages. Writes have a parallel walk that also accepts `$`
 * transforms and hands arrays and scalars to the plain one. No state is kept between calls.
 */
import { StoreError } from './errors.ts';
import { checkCollectionPath, checkDocPath, DOCUMENT_ID, MAX_FIELD_PATH_BYTES, parseFieldPath, shown, splitPath, utf8Length } from './paths.ts';
import { MAX_IN_VALUES, type Filter, type FilterOp, type Ordering, type Query } from './query.ts';
import type { Fields, Value } from './values.ts';
import {
  MAX_DOCUMENT_BYTES,
  MAX_WRITES_PER_COMMIT,
  type Commit,
  type ReadVersion,
  type Write,
  type WriteFields,
  type WriteValue,
} from './writes.ts';
import type { ClientMessage, GetRequest, ListenTarget, QueryRequest } from './messages.ts';

// Every check builds a fresh value from the known keys only, so nothing unexpected travels on.

/**
 * Deepest nesting of maps and arrays in a value: a field holding a map is one level, an array in
 * that map a second. Also guards the recursive code that reads, compares and encodes values.
 */
export const MAX_VALUE_DEPTH = 20;
/** Most filters, and most orderings, in one query: far above what the app asks for. */
export const MAX_QUERY_FILTERS = 10;
export const MAX_QUERY_ORDERINGS = 10;
/** Most documents read by one batched get. */
export const MAX_GET_PATHS = 100;

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/**
 * Declared `never` so that a caller can write `return invalid(...)` whatever its own result type,
 * which also narrows the checked variable afterwards.
 */
function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/**
 * True for literals, JSON.parse objects and objects without a prototype; arrays, dates, maps and
 * class instances are refused.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an own property even for keys such as "__proto__". */
function defineOwn<T>(o: Record<string, T>, key: string, value: T): void {
  // Plain assignment to `__proto__` would run the inherited setter, so the field would vanish from
  // Object.keys. JSON.parse does create such an own key, so a client can send one.
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/**
 * Returns the type tag of a value such as { s: 'abc' }. Both {} and { i: 1, s: 'a' } are refused,
 * so no value can be read as two types.
 */
function onlyKey(v: Record<string, unknown>, what: string): string {
  const keys = Object.keys(v);
  if (keys.length !== 1) invalid(`${shown(what)} : une valeur doit avoir exactement une clé de type.`);
  return keys[0];
}

function checkFieldName(name: string, where: string): void {
  if (name === '') invalid(`${shown(where)} : nom de champ vide.`);
}

/** A map or an array at `depth` (the containers around it) opens one more level. */
function checkDepth(depth: number, where: string): void {
  // A top-level field is at depth 0, so with a limit of 20 the twentieth nested container is
  // checked at depth 19 and passes, while one inside it is checked at 20 and fails. Scalars are
  // not checked, so they may sit in the twentieth.
  if (depth >= MAX_VALUE_DEPTH)
    invalid(`${shown(where)} : valeur trop imbriquée (au plus ${MAX_VALUE_DEPTH} niveaux d’objets et de tableaux).`);
}

/** UTF-8 size of the field path `prefix` + `name`, refused past MAX_FIELD_PATH_BYTES. */
function fieldPathBytes(prefixBytes: number, name: string, where: string): number {
  // `prefixBytes` already includes the dot: for `cd` inside the map `ab` it is 3, which makes 5
  // bytes for `ab.cd`.
  const bytes = prefixBytes + utf8Length(name);
  if (bytes > MAX_FIELD_PATH_BYTES)
    invalid(`Chemin de champ trop long (plus de ${MAX_FIELD_PATH_BYTES} octets) : « ${shown(where)} ».`);
  return bytes;
}

/**
 * Takes a number only while it is exact, and a decimal string for the rest of the signed 64-bit
 * range. '42' becomes 42, while '9007199254740993' stays a string because Number would round it to
 * 9007199254740992. Different spellings of one integer, such as '007' and 7, give the same result.
 */
function checkInteger(x: unknown, where: string): number | string {
  if (typeof x === 'number') {
    if (!Number.isSafeInteger(x)) invalid(`${shown(where)} : entier invalide (${String(x)}).`);
    return x;
  }
  // The largest 64-bit integer has nineteen digits. The pattern keeps BigInt from throwing a
  // SyntaxError on other text; 9999999999999999999 matches it and is left to the range test.
  if (typeof x === 'string' && /^-?\d{1,19}$/.test(x)) {
    const big = BigInt(x);
    if (big > INT64_MAX || big < INT64_MIN) invalid(`${shown(where)} : entier hors de l'intervalle 64 bits.`);
    // Canonical form: a plain number whenever it is exact.
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big.toString();
  }
  return invalid(`${shown(where)} : entier invalide.`);
}

// `depth`: the maps and arrays around the value; `pathBytes`: the size of its field path (0 for
// a value outside a document, such as a filter's).
function valueAt(v: unknown, where: string, depth: number, inArray: boolean, pathBytes = 0): Value {
  if (!isPlainObject(v)) return invalid(`${shown(where)} : valeur invalide.`);
  const tag = onlyKey(v, where);
  const x = v[tag];
  switch (tag) {
    case 'n':
      if (x !== null) invalid(`${shown(where)} : valeur nulle invalide.`);
      return { n: null };
    case 'b':
      if (typeof x !== 'boolean') invalid(`${shown(where)} : booléen invalide.`);
      return { b: x as boolean };
    case 'i':
      return { i: checkInteger(x, where) };
    case 'd':
      if (typeof x === 'number') {
        if (!Number.isFinite(x)) invalid(`${shown(where)} : nombre invalide.`);
        return { d: x };
      }
      // JSON has no literal for these three, so they travel as strings; the number branch above
      // refuses the real ones.
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return { d: x };
      return invalid(`${shown(where)} : nombre invalide.`);
    case 't':
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) invalid(`${shown(where)} : horodatage invalide.`);
      return { t: x as number };
    case 's':
      if (typeof x !== 'string') invalid(`${shown(where)} : texte invalide.`);
      return { s: x as string };
    case 'g': {
      if (!Array.isArray(x) || x.length !== 2) return invalid(`${shown(where)} : point géographique invalide.`);
      const [lat, lng] = x as unknown[];
      // The range tests are negated so that NaN, for which every comparison is false, is refused
      // too.
      if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180))
        invalid(`${shown(where)} : point géographique invalide (latitude entre -90 et 90, longitude entre -180 et 180).`);
      return { g: [lat as number, lng as number] };
    }
    case 'a': {
      // `inArray` is true only for direct elements. A map resets it, so an array of maps that hold
      // arrays is accepted.
      if (inArray) invalid(`${shown(where)} : un tableau ne peut pas contenir directement un autre tableau.`);
      if (!Array.isArray(x)) return invalid(`${shown(where)} : tableau invalide.`);
      // Runs before the elements are visited, so the recursion itself cannot go past the limit.
      checkDepth(depth, where);
      // Elements keep the array's own `pathBytes`: an index shows in the location text but is not
      // part of a field path.
      return { a: x.map((e, k) => valueAt(e, `${where}[${k}]`, depth + 1, true, pathBytes)) };
    }
    case 'm':
      checkDepth(depth, where);
      // The added 1 is the dot before the nested names. A size of 0 means no enclosing field, so
      // names in a filter's map are measured from that map.
      return { m: fieldsAt(x, where, depth + 1, pathBytes === 0 ? 0 : pathBytes + 1) };
    default:
      // A transform gets here when it sits in an array or a filter, for example, and earns a
      // clearer message than an unknown type.
      if (tag.startsWith('$')) invalid(`${shown(where)} : transformation non autorisée ici (${shown(tag)}).`);
      return invalid(`${shown(where)} : type de valeur inconnu « ${shown(tag)} ».`);
  }
}

// `prefixBytes`: the size of the field path of the map itself with its dot (0 at the top).
function fieldsAt(f: unknown, where: string, depth: number, prefixBytes: number): Fields {
  if (!isPlainObject(f)) return invalid(`${shown(where)} : les champs doivent former un objet.`);
  const out: Fields = {};
  for (const key of Object.keys(f)) {
    checkFieldName(key, where);
    const at = where === '' ? key : `${where}.${key}`;
    defineOwn(out, key, valueAt(f[key], at, depth, false, fieldPathBytes(prefixBytes, key, at)));
  }
  return out;
}

/** Checks one value (tagged JSON) arriving from outside. */
export function validateValue(v: unknown): Value {
  return valueAt(v, 'valeur', 0, false);
}

/** Checks a map of field names to values arriving from outside. */
export function validateFields(f: unknown): Fields {
  // The empty location lets messages name top-level fields without a leading dot. Document size is
  // not measured here; that is checkDocumentSize's part.
  return fieldsAt(f, '', 0, 0);
}

/**
 * Checks one transform and its operand. Operands go through valueAt, which knows no `$` tags, so a
 * transform cannot hold another.
 */
function transformAt(tag: string, x: unknown, where: string, allowDelete: boolean, depth: number, pathBytes: number): WriteValue {
  switch (tag) {
    case '$serverTimestamp':
      if (x !== true) invalid(`${shown(where)} : $serverTimestamp doit valoir true.`);
      return { $serverTimestamp: true };
    case '$delete':
      if (x !== true) invalid(`${shown(where)} : $delete doit valoir true.`);
      if (!allowDelete)
        invalid(`${shown(where)} : la suppression d'un champ n'est permise que dans une mise à jour ou une écriture fusionnée.`);
      return { $delete: true };
    case '$increment': {
      const n = valueAt(x, where, depth, false, pathBytes);
      if ('i' in n) return { $increment: n };
      // valueAt also lets 'NaN' and the infinities through as strings; the typeof test refuses
      // them as increments. A large integer kept as a string passes by the `i` branch.
      if ('d' in n && typeof n.d === 'number') return { $increment: n };
      return invalid(`${shown(where)} : l'incrément doit être un nombre fini.`);
    }
    case '$arrayUnion':
    case '$arrayRemove': {
      if (!Array.isArray(x)) return invalid(`${shown(where)} : ${tag} attend une liste de valeurs.`);
      // The operand list counts as an array: it takes one level, and its elements may not be
      // arrays themselves.
      checkDepth(depth, where);
      const values = x.map((e, k) => valueAt(e, `${where}[${k}]`, depth + 1, true, pathBytes));
      return tag === '$arrayUnion' ? { $arrayUnion: values } : { $arrayRemove: values };
    }
    default:
      return invalid(`${shown(where)} : transformation inconnue « ${shown(tag)} ».`);
  }
}

/**
 * Counterpart of valueAt for writes. It walks maps itself because a transform may stand at any
 * field inside nested maps.
 */
function writeValueAt(v: unknown, where: string, allowDelete: boolean, depth: number, pathBytes: number): WriteValue {
  if (!isPlainObject(v)) return invalid(`${shown(where)} : valeur invalide.`);
  const tag = onlyKey(v, where);
  if (tag.startsWith('$')) return transformAt(tag, v[tag], where, allowDelete, depth, pathBytes);
  if (tag === 'm') {
    checkDepth(depth, where);
    // Needs no zero case as in valueAt: a written value has a non-empty field name, so `pathBytes`
    // is at least 1.
    return { m: writeFieldsAt(v.m, where, allowDelete, depth + 1, pathBytes + 1) };
  }
  // Arrays (and scalars) cannot hold transforms: plain value checks apply.
  return valueAt(v, where, depth, false, pathBytes);
}

/**
 * Keys are literal names here: in a `set`, 'a.b' is one field with a dot in its name, whereas
 * validateWrite parses the top-level keys of an `update` as paths.
 */
function writeFieldsAt(f: unknown, where: string, allowDelete: boolean, depth: number, prefixBytes: number): WriteFields {
  if (!isPlainObject(f)) return invalid(`${shown(where || 'champs')} : les champs doivent former un objet.`);
  const out: WriteFields = {};
  for (const key of Object.keys(f)) {
    checkFieldName(key, where || 'champs');
    const at = where === '' ? key : `${where}.${key}`;
    defineOwn(out, key, writeValueAt(f[key], at, allowDelete, depth, fieldPathBytes(prefixBytes, key, at)));
  }
  return out;
}

/** UTF-8 size of the JSON of a document's fields, the size that counts against MAX_DOCUMENT_BYTES. */
export function documentBytes(fields: Fields | WriteFields): number {
  // Type tags, quotes and braces count too: { a: { i: 1 } } is 13 bytes as {"a":{"i":1}}.
  return utf8Length(JSON.stringify(fields));
}

/** Throws `invalid-argument` when a document is over MAX_DOCUMENT_BYTES. */
export function checkDocumentSize(path: string, fields: Fields | WriteFields): void {
  if (documentBytes(fields) > MAX_DOCUMENT_BYTES)
    invalid(`Le document « ${shown(path)} » dépasse la taille maximale de ${MAX_DOCUMENT_BYTES} octets.`);
}

/** Checks one write of a commit. */
export function validateWrite(w: unknown): Write {
  if (!isPlainObject(w)) return invalid('Écriture invalide.');
  const path = checkDocPath(w.path);
  const op = w.op;
  // A delete carries only its path; `fields` or `merge` sent along are dropped.
  if (op === 'delete') return { op, path };
  if (op !== 'set' && op !== 'update' && op !== 'create') return invalid(`Opération d'écriture inconnue « ${shown(op)} ».`);
  if (w.merge !== undefined && typeof w.merge !== 'boolean') invalid('L’option merge doit être un booléen.');
  // On `update` and `create` the flag is checked for its type but has no effect and is not
  // returned.
  const merge = op === 'set' && w.merge === true;
  let fields: WriteFields;
  if (op === 'update') {
    if (!isPlainObject(w.fields)) return invalid('champs : les champs doivent former un objet.');
    fields = {};
    for (const key of Object.keys(w.fields)) {
      // A dotted path reaches into maps: each of its segments but the last is one level.
      const segments = parseFieldPath(key);
      // Queries read this key as the document id, so an update may not write a field under it.
      if (key === DOCUMENT_ID) invalid(`Le champ « ${DOCUMENT_ID} » est réservé.`);
      // checkDepth also refuses a depth equal to the limit, which is right for containers only,
      // hence the outer test. 21 segments mean 20 enclosing maps, which a scalar may have; 22
      // segments fail here whatever the value.
      if (segments.length - 1 > MAX_VALUE_DEPTH) checkDepth(segments.length - 1, key);
      // The key stays in dotted form. For 'a.b.c' the value starts at depth 2 with 5 path bytes,
      // just as if it had been sent inside nested maps.
      defineOwn(fields, key, writeValueAt(w.fields[key], key, true, segments.length - 1, utf8Length(key)));
    }
  } else {
    fields = writeFieldsAt(w.fields, '', merge, 0, 0);
  }
  // Measures what the write carries, transforms included. For an update or a merge, fields already
  // stored are not counted.
  checkDocumentSize(path, fields);
  if (op === 'set') return merge ? { op, path, fields, merge: true } : { op, path, fields };
  return { op, path, fields };
}

/**
 * 0 is valid because it is the version of a WireDoc with `exists: false`, so a transaction can
 * state that it found no document.
 */
function checkVersion(x: unknown): number {
  if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0) return invalid('Version de document invalide.');
  return x;
}

/** Checks a commit body: at most MAX_WRITES_PER_COMMIT writes, and the versions a transaction read. */
export function validateCommit(body: unknown): Commit {
  if (!isPlainObject(body)) return invalid('Requête d’écriture invalide.');
  if (!Array.isArray(body.writes)) return invalid('La liste des écritures est manquante.');
  if (body.writes.length > MAX_WRITES_PER_COMMIT)
    invalid(`Trop d'écritures dans un même lot (au plus ${MAX_WRITES_PER_COMMIT}).`);
  // One bad write throws out of the map, so a commit passes whole or not at all.
  const writes = body.writes.map(validateWrite);
  if (body.reads === undefined) return { writes };
  if (!Array.isArray(body.reads)) return invalid('La liste des lectures est invalide.');
  const reads: ReadVersion[] = body.reads.map((r: unknown) => {
    if (!isPlainObject(r)) return invalid('Lecture invalide.');
    return { path: checkDocPath(r.path), version: checkVersion(r.version) };
  });
  return { writes, reads };
}

const OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains', 'in', '!='];
/**
 * `!=` counts as a range operator, as in match.ts, so `!= null` falls under the one-range-field
 * rule and can supply the implied ordering.
 */
const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=', '!=']);

export function isRangeOp(op: FilterOp): boolean {
  return RANGE_OPS.has(op);
}

/**
 * parseFieldPath is called only for its throw; the field goes on as the original string.
 */
function checkQueryField(field: unknown): string {
  if (typeof field !== 'string') return invalid('Champ de requête invalide.');
  if (field !== DOCUMENT_ID) parseFieldPath(field);
  return field;
}

/**
 * An id is one path segment, hence no slash; splitPath then refuses empty, `.`, `..` and reserved
 * ids, and control characters.
 */
function checkDocId(v: Value): Value {
  if (!('s' in v) || v.s.includes('/')) invalid(`Les valeurs de ${DOCUMENT_ID} doivent être des identifiants de document.`);
  splitPath((v as { s: string }).s);
  return v;
}

function validateFilter(f: unknown): Filter {
  if (!isPlainObject(f)) return invalid('Filtre invalide.');
  const field = checkQueryField(f.field);
  const op = f.op as FilterOp;
  if (!OPS.includes(op)) return invalid(`Opérateur de filtre inconnu « ${shown(f.op)} ».`);
  if (op === 'in') {
    if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_IN_VALUES)
      invalid(`Le filtre « in » attend entre 1 et ${MAX_IN_VALUES} valeurs.`);
    const values = (f.values as unknown[]).map((v, k) => valueAt(v, `valeur ${k + 1} du filtre`, 0, false));
    if (field === DOCUMENT_ID) values.forEach(checkDocId);
    return { field, op, values };
  }
  if (field === DOCUMENT_ID) invalid(`Seul le filtre « in » est permis sur ${DOCUMENT_ID}.`);
  const value = valueAt(f.value, 'valeur du filtre', 0, false);
  if (op === '!=' && !('n' in value)) invalid('Le filtre « != » n’accepte que null.');
  return { field, op, value };
}

/** Checks a query: known operators, one range field which is the first ordering, `in` sizes, limit. */
export function validateQuery(q: unknown): Query {
  if (!isPlainObject(q)) return invalid('Requête invalide.');
  const out: Query = { collection: checkCollectionPath(q.collection) };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) return invalid('Les filtres doivent former une liste.');
    if (q.where.length > MAX_QUERY_FILTERS) invalid(`Trop de filtres dans la requête (au plus ${MAX_QUERY_FILTERS}).`);
    out.where = q.where.map(validateFilter);
  }
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) return invalid('Les tris doivent former une liste.');
    if (q.orderBy.length > MAX_QUERY_ORDERINGS) invalid(`Trop de tris dans la requête (au plus ${MAX_QUERY_ORDERINGS}).`);
    out.orderBy = q.orderBy.map((o: unknown): Ordering => {
      if (!isPlainObject(o)) return invalid('Tri invalide.');
      const field = checkQueryField(o.field);
      if (o.dir !== 'asc' && o.dir !== 'desc') return invalid('Le sens du tri doit être « asc » ou « desc ».');
      return { field, dir: o.dir };
    });
  }
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isSafeInteger(q.limit) || q.limit <= 0)
      invalid('La limite doit être un entier positif.');
    out.limit = q.limit as number;
  }
  // Several range filters may bound one field, as in price >= 10 and price < 50, but a second
  // field is refused.
  let rangeField: string | null = null;
  for (const f of out.where ?? []) {
    if (!isRangeOp(f.op)) continue;
    if (rangeField !== null && rangeField !== f.field)
      invalid(`Les filtres d'intervalle doivent porter sur un seul champ (« ${shown(rangeField)} » et « ${shown(f.field)} »).`);
    rangeField = f.field;
  }
  // Absent or empty orderings pass, since normalizeOrderBy then sorts by the range field
  // ascending.
  if (rangeField !== null && out.orderBy && out.orderBy.length > 0 && out.orderBy[0].field !== rangeField)
    invalid(`Le premier tri doit porter sur le champ filtré par intervalle « ${shown(rangeField)} ».`);
  return out;
}

/**
 * Order and duplicates are kept, and an empty list passes.
 */
function arrayOfDocPaths(x: unknown): string[] {
  if (!Array.isArray(x)) return invalid('La liste des chemins est manquante.');
  if (x.length > MAX_GET_PATHS) invalid(`Trop de documents demandés en une lecture (au plus ${MAX_GET_PATHS}).`);
  return x.map(checkDocPath);
}

export function validateGetRequest(body: unknown): GetRequest {
  if (!isPlainObject(body)) return invalid('Requête de lecture invalide.');
  return { paths: arrayOfDocPaths(body.paths) };
}

export function validateQueryRequest(body: unknown): QueryRequest {
  if (!isPlainObject(body)) return invalid('Requête invalide.');
  return { query: validateQuery(body.query) };
}

function checkMessageId(x: unknown): number {
  if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0) return invalid('Identifiant de message invalide.');
  return x;
}

function validateTarget(t: unknown): ListenTarget {
  if (!isPlainObject(t)) return invalid('Cible d’écoute invalide.');
  // `doc` wins when both keys are present; the query is then ignored.
  if ('doc' in t) return { doc: checkDocPath(t.doc) };
  if ('query' in t) return { query: validateQuery(t.query) };
  return invalid('Cible d’écoute invalide.');
}

/** Checks one WebSocket message, given as its JSON text or already parsed. */
export function validateClientMessage(raw: unknown): ClientMessage {
  let m: unknown = raw;
  if (typeof raw === 'string') {
    try {
      m = JSON.parse(raw);
    } catch {
      return invalid('Message illisible (JSON invalide).');
    }
  }
  // Also catches text that is valid JSON but no object, such as 12 or null.
  if (!isPlainObject(m)) return invalid('Message invalide.');
  switch (m.t) {
    case 'hello': {
      if (typeof m.v !== 'number' || !Number.isSafeInteger(m.v)) return invalid('Version de protocole invalide.');
      if (m.token !== undefined && typeof m.token !== 'string') return invalid('Jeton invalide.');
      return m.token === undefined ? { t: 'hello', v: m.v } : { t: 'hello', v: m.v, token: m.token };
    }
    case 'auth':
      // Unlike in `hello`, the token must be present: null signs out, while leaving it out is
      // refused.
      if (m.token !== null && typeof m.token !== 'string') return invalid('Jeton invalide.');
      return { t: 'auth', token: m.token };
    case 'listen':
      return { t: 'listen', id: checkMessageId(m.id), target: validateTarget(m.target) };
    case 'unlisten':
      return { t: 'unlisten', id: checkMessageId(m.id) };
    case 'commit':
      return { t: 'commit', id: checkMessageId(m.id), commit: validateCommit(m.commit) };
    case 'ping':
      return { t: 'ping' };
    default:
      return invalid(`Type de message inconnu « ${shown(m.t)} ».`);
  }
}
