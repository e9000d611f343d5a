import { StoreError, parseFieldPath } from '@tarivo/protocol';
import type { Fields, Value, Write, WriteFields, WriteValue } from '@tarivo/protocol';

/**
 * The shape of one field. Every field is optional; `nullable` lets it hold null as well.
 * `number` takes integers and doubles (finite ones), `integer` only integers (counts).
 */
export type FieldSchema = (
  | { kind: 'string'; max: number }
  | { kind: 'number' }
  | { kind: 'integer' }
  | { kind: 'boolean' }
  | { kind: 'timestamp' }
  | { kind: 'geopoint' }
  | { kind: 'array'; of: FieldSchema; max: number }
  /** `fields`: the known sub-fields; `values`: the shape of every entry of a map keyed by ids. */
  | { kind: 'map'; fields?: Readonly<Record<string, FieldSchema>>; values?: FieldSchema; maxKeys?: number }
) & { nullable?: boolean };

/** Top-level fields of a collection's documents; any other field is refused. */
export type CollectionSchema = Readonly<Record<string, FieldSchema>>;

/** Keyed like the rules table: "entreprises", "entreprises/{}/reviews"… */
export type SchemaTable = Readonly<Record<string, CollectionSchema>>;

// ---- builders of the schema data ----
export const text = (max: number): FieldSchema => ({ kind: 'string', max });
export const num: FieldSchema = { kind: 'number' };
export const int: FieldSchema = { kind: 'integer' };
export const bool: FieldSchema = { kind: 'boolean' };
export const time: FieldSchema = { kind: 'timestamp' };
export const point: FieldSchema = { kind: 'geopoint' };
export const list = (of: FieldSchema, max: number): FieldSchema => ({ kind: 'array', of, max });
export const record = (fields: Record<string, FieldSchema>): FieldSchema => ({ kind: 'map', fields });
export const mapOf = (values: FieldSchema, maxKeys: number): FieldSchema => ({ kind: 'map', values, maxKeys });
export const orNull = (f: FieldSchema): FieldSchema => ({ ...f, nullable: true });

const EXPECTED: Record<FieldSchema['kind'], string> = {
  string: 'du texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'un booléen',
  timestamp: 'une date',
  geopoint: 'un point géographique',
  array: 'une liste',
  map: 'une table',
};

const TRANSFORM_NAMES: Record<string, string> = {
  $serverTimestamp: 'l’horodatage du serveur',
  $increment: 'un incrément',
  $arrayUnion: 'un ajout à une liste',
  $arrayRemove: 'un retrait d’une liste',
};

/** Names in messages come from the caller: never more than this many characters of them. */
const MAX_NAME_SHOWN = 80;

function shown(name: string): string {
  return name.length <= MAX_NAME_SHOWN ? name : `${name.slice(0, MAX_NAME_SHOWN)}…`;
}

/** A refusal before it knows which document it is about. */
class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function wrongType(label: string, f: FieldSchema, detail = ''): never {
  return refuse(`le champ « ${shown(label)} » doit être ${EXPECTED[f.kind]}${f.nullable ? ' ou null' : ''}${detail}.`);
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Characters (code points) of `s`, counted only as far as needed to compare with `max`. */
function longerThan(s: string, max: number): boolean {
  if (s.length <= max) return false;
  let n = 0;
  for (const _ of s) if (++n > max) return true;
  return false;
}

function isFiniteNumber(v: Value): boolean {
  if ('i' in v) return true;
  return 'd' in v && typeof v.d === 'number' && Number.isFinite(v.d);
}

/** The shape of a map's entry `key`, `null` for an unknown one, `undefined` when the map is free-form. */
function entryOf(f: FieldSchema & { kind: 'map' }, key: string): FieldSchema | null | undefined {
  if (f.fields) return own(f.fields, key) ?? null;
  return f.values;
}

function checkValue(f: FieldSchema, v: Value, label: string): void {
  if ('n' in v) {
    if (!f.nullable) wrongType(label, f);
    return;
  }
  switch (f.kind) {
    case 'string':
      if (!('s' in v)) wrongType(label, f);
      if (longerThan(v.s, f.max)) refuse(`le champ « ${shown(label)} » dépasse ${f.max} caractères.`);
      return;
    case 'number':
      if (!isFiniteNumber(v)) wrongType(label, f);
      return;
    case 'integer':
      if (!('i' in v)) wrongType(label, f);
      return;
    case 'boolean':
      if (!('b' in v)) wrongType(label, f);
      return;
    case 'timestamp':
      if (!('t' in v)) wrongType(label, f);
      return;
    case 'geopoint':
      if (!('g' in v)) wrongType(label, f);
      return;
    case 'array':
      if (!('a' in v)) wrongType(label, f);
      checkListSize(f, v.a.length, label);
      v.a.forEach((e, k) => checkValue(f.of, e, `${label}[${k}]`));
      return;
    case 'map':
      if (!('m' in v)) wrongType(label, f);
      checkEntries(f, v.m, label, (sub, e, subLabel) => checkValue(sub, e, subLabel));
  }
}

function checkListSize(f: FieldSchema & { kind: 'array' }, size: number, label: string): void {
  if (size > f.max) refuse(`la liste « ${shown(label)} » dépasse ${f.max} éléments.`);
}

function checkMapSize(f: FieldSchema & { kind: 'map' }, size: number, label: string): void {
  if (f.maxKeys !== undefined && size > f.maxKeys) refuse(`la table « ${shown(label)} » dépasse ${f.maxKeys} entrées.`);
}

function checkEntries<V>(f: FieldSchema & { kind: 'map' }, entries: Record<string, V>, label: string, check: (sub: FieldSchema, v: V, label: string) => void): void {
  const keys = Object.keys(entries);
  checkMapSize(f, keys.length, label);
  for (const key of keys) {
    const sub = entryOf(f, key);
    const subLabel = `${label}.${key}`;
    if (sub === null) refuse(`champ inconnu « ${shown(subLabel)} ».`);
    if (sub !== undefined) check(sub, entries[key], subLabel);
  }
}

/** A written value: a plain value, a transform computed at commit, or a map that may hold transforms. */
function checkWriteValue(f: FieldSchema, v: WriteValue, label: string): void {
  if ('$delete' in v) return;
  if ('$serverTimestamp' in v) {
    if (f.kind !== 'timestamp') wrongType(label, f, ` : ${TRANSFORM_NAMES.$serverTimestamp} n’y est pas permis`);
    return;
  }
  if ('$increment' in v) {
    if (f.kind === 'integer' && !('i' in v.$increment)) wrongType(label, f, ' : l’incrément doit être entier');
    if (f.kind !== 'number' && f.kind !== 'integer') wrongType(label, f, ` : ${TRANSFORM_NAMES.$increment} n’y est pas permis`);
    return;
  }
  if ('$arrayUnion' in v || '$arrayRemove' in v) {
    const tag = '$arrayUnion' in v ? '$arrayUnion' : '$arrayRemove';
    if (f.kind !== 'array') wrongType(label, f, ` : ${TRANSFORM_NAMES[tag]} n’y est pas permis`);
    // Removing elements of any type is harmless and lets old values be cleaned up.
    if ('$arrayUnion' in v) {
      checkListSize(f, v.$arrayUnion.length, label);
      v.$arrayUnion.forEach((e, k) => checkValue(f.of, e, `${label}[${k}]`));
    }
    return;
  }
  if ('m' in v && f.kind === 'map') {
    checkEntries(f, v.m as Record<string, WriteValue>, label, (sub, e, subLabel) => checkWriteValue(sub, e, subLabel));
    return;
  }
  checkValue(f, v as Value, label);
}

/** The shape at a field path, `undefined` below a free-form map. Refuses unknown fields and paths through non-maps. */
function fieldAt(schema: CollectionSchema, segments: string[]): FieldSchema | undefined {
  let f = own(schema, segments[0]);
  if (f === undefined) refuse(`champ inconnu « ${shown(segments[0])} ».`);
  for (let k = 1; k < segments.length; k++) {
    if (f.kind !== 'map') refuse(`le champ « ${shown(segments.slice(0, k).join('.'))} » est ${EXPECTED[f.kind]} : il n’a pas de sous-champ.`);
    const sub: FieldSchema | null | undefined = entryOf(f, segments[k]);
    if (sub === null) refuse(`champ inconnu « ${shown(segments.slice(0, k + 1).join('.'))} ».`);
    if (sub === undefined) return undefined;
    f = sub;
  }
  return f;
}

/** Lists and maps a write may grow without restating them (array union, merge, dotted path): their size after the write. */
function checkSizeAfter(f: FieldSchema, stored: Value | undefined, label: string): void {
  if (stored === undefined) return;
  if (f.kind === 'array' && 'a' in stored) checkListSize(f, stored.a.length, label);
  if (f.kind === 'map' && 'm' in stored) checkMapSize(f, Object.keys(stored.m).length, label);
}

/**
 * Refuses (`invalid-argument`, naming the field) a client write whose fields do not fit the
 * collection's schema. Only what the write sets is checked, so documents stored before the
 * schema stay readable and their other fields writable. `after` is the document once written.
 */
export function checkWriteSchema(schema: CollectionSchema, write: Write, after: Fields | null): void {
  if (write.op === 'delete') return;
  try {
    checkFields(schema, write, after);
  } catch (e) {
    if (e instanceof Refusal) throw new StoreError('invalid-argument', `Écriture de « ${shown(write.path)} » refusée : ${e.message}`);
    throw e;
  }
}

function checkFields(schema: CollectionSchema, write: Write & { fields: WriteFields }, after: Fields | null): void {
  for (const key of Object.keys(write.fields)) {
    const v = write.fields[key];
    // Removing a field, even one the schema does not know, only brings a document closer to it.
    if ('$delete' in v) continue;
    const segments = write.op === 'update' ? parseFieldPath(key) : [key];
    const f = fieldAt(schema, segments);
    if (f !== undefined) checkWriteValue(f, v, segments.join('.'));
    const top = own(schema, segments[0])!;
    if (!('$arrayRemove' in v)) checkSizeAfter(top, after?.[segments[0]], segments[0]);
  }
}
