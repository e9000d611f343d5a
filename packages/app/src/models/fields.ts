import { Double, GeoPoint, Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/store.ts';

/**
 * Field tables: each record describes its stored fields once — how each is read, what it is when
 * missing or null, whether it is stored as a double — and reading, writing, defaults and test
 * builders all come from that one table.
 */

/** What a reader sees besides the value: the whole document and the stored number kinds. */
export interface FieldSource {
  readonly data: DocumentData;
  /** The stored value is a double (a whole double reads as a plain number). */
  isDouble(field: string): boolean;
}

export interface FieldSpec<T> {
  /** A present, non-null stored value; a value of the wrong type throws a TypeError. */
  read(value: unknown, field: string, source: FieldSource): T;
  /** The value of a missing or null field. */
  missing(source: FieldSource): T;
  /** Stored as a double even when whole. */
  double?: boolean;
  /** Read only: `writeFields` leaves it out. */
  readOnly?: boolean;
  /** The stored field's name, when it is not the record's. */
  stored?: string;
}

export type FieldTable = Readonly<Record<string, FieldSpec<unknown>>>;

/** The values of a table's fields. */
export type FieldValues<T extends FieldTable> = { [K in keyof T]: ReturnType<T[K]['read']> };

const NO_DATA: FieldSource = Object.freeze({ data: Object.freeze({}), isDouble: () => false });

export function sourceOf(snapshot: DocumentSnapshot): FieldSource {
  return { data: snapshot.data() ?? {}, isDouble: (field) => snapshot.isDouble(field) };
}

/** A source over plain data (records built from maps, not from snapshots). */
export function sourceOfData(data: DocumentData): FieldSource {
  return { data, isDouble: (field) => data[field] instanceof Double };
}

/** Every field read by its table; `where` names the record in type errors. */
export function readFields<T extends FieldTable>(table: T, source: FieldSource, where: string): FieldValues<T> {
  const out = {} as Record<string, unknown>;
  for (const name of Object.keys(table)) {
    const spec = table[name];
    const stored = spec.stored ?? name;
    let v = source.data[stored];
    if (v instanceof Double) v = v.value;
    try {
      out[name] = v === undefined || v === null ? spec.missing(source) : spec.read(v, stored, source);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${where} : ${error.message}`, { cause: error });
      throw error;
    }
  }
  return out as FieldValues<T>;
}

/** Every field at its missing value (the starting point of builders). */
export function defaultFields<T extends FieldTable>(table: T): FieldValues<T> {
  const out = {} as Record<string, unknown>;
  for (const name of Object.keys(table)) out[name] = table[name].missing(NO_DATA);
  return out as FieldValues<T>;
}

/** The stored form of `values`, in table order: doubles wrapped, lists copied, read-only fields left out. */
export function writeFields(table: FieldTable, record: object): DocumentData {
  const values = record as Readonly<Record<string, unknown>>;
  const out: DocumentData = {};
  for (const name of Object.keys(table)) {
    const spec = table[name];
    if (spec.readOnly) continue;
    const v = values[name];
    out[spec.stored ?? name] = spec.double && typeof v === 'number' ? new Double(v) : Array.isArray(v) ? [...(v as unknown[])] : v;
  }
  return out;
}

/** The names of a table's fields, in order. */
export function fieldNames<T extends FieldTable>(table: T): (keyof T & string)[] {
  return Object.keys(table);
}

// ---- readers of present values ----

export function wrongType(field: string, expected: string, value: unknown): never {
  throw new TypeError(`le champ « ${field} » n'est pas ${expected} (${describe(value)})`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'liste';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'objet';
  return typeof value;
}

export function text(v: unknown, field: string): string {
  if (typeof v !== 'string') wrongType(field, 'du texte', v);
  return v;
}

export function bool(v: unknown, field: string): boolean {
  if (typeof v !== 'boolean') wrongType(field, 'un booléen', v);
  return v;
}

/** Any number (integer or double). */
export function number(v: unknown, field: string): number {
  if (typeof v !== 'number') wrongType(field, 'un nombre', v);
  return v;
}

/** An integer, stored as one: a double (even 3.0) is refused. */
export function strictInteger(v: unknown, field: string, source: FieldSource): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || source.isDouble(field)) wrongType(field, 'un entier', v);
  return v;
}

/** A finite number, truncated to an integer. */
export function truncated(v: unknown, field: string): number {
  if (typeof v !== 'number') wrongType(field, 'un nombre', v);
  if (!Number.isFinite(v)) wrongType(field, 'un nombre fini', v);
  return Math.trunc(v);
}

export function timestamp(v: unknown, field: string): Timestamp {
  if (!(v instanceof Timestamp)) wrongType(field, 'un horodatage', v);
  return v;
}

/** The value when it has the expected kind, else the fallback (lenient fields). */
export function orElse<T>(accept: (v: unknown) => v is T, fallback: () => T): FieldSpec<T>['read'] {
  return (v) => (accept(v) ? v : fallback());
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isNumber = (v: unknown): v is number => typeof v === 'number';
export const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;

/** Only the text elements of an array, in order; any other value gives an empty list. */
export function textElements(v: unknown): readonly string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** Any stored value in its text form. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Timestamp || v instanceof GeoPoint) return v.toString();
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}
