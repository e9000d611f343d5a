/**
 * The document store as services see it: references, queries, reads, live snapshots, writes,
 * batches and transactions, in the shape of the familiar modular document-store API. Values are
 * plain JavaScript (numbers, strings, booleans, null, arrays, objects, Timestamp, GeoPoint); the
 * backend adapter (platform/remote/store/) speaks the wire format of @tarivo/protocol.
 */
import {
  DOCUMENT_ID,
  MAX_WRITES_PER_COMMIT,
  StoreError,
  checkCollectionPath,
  checkDocPath,
  doubleValue,
  generateId,
  getField,
  validateQuery,
} from '@tarivo/protocol';
import type {
  ChangeType,
  Fields,
  Filter,
  FilterOp,
  ListenTarget,
  Ordering,
  Query as WireQuery,
  Transform,
  Value,
  WireDoc,
  Write,
  WriteFields,
  WriteValue,
} from '@tarivo/protocol';

export { StoreError };
export type { ErrorCode } from '@tarivo/protocol';

export type DocumentData = { [field: string]: unknown };
export type Unsubscribe = () => void;
export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

// ---------------------------------------------------------------------------------------------
// What a backend adapter provides. Services never use this directly.

/** One document of a live view: `fields` is null for a missing document of a document target. */
export interface ViewDoc {
  path: string;
  fields: Fields | null;
  /** A local write not yet confirmed by the server touches this document. */
  pending: boolean;
}

/** One change between two consecutive views; `metadataOnly` when only `pending` changed. */
export interface ViewChange {
  type: ChangeType;
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
  metadataOnly: boolean;
}

/**
 * The state of a live target. The first view lists every document as added; later ones carry
 * the changes since the previous view, in order (applying them one after the other turns the
 * previous list into `docs`).
 */
export interface TargetView {
  docs: ViewDoc[];
  changes: ViewChange[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface ViewSink {
  next(view: TargetView): void;
  error(error: StoreError): void;
}

/** A transaction attempt's access to the server: versioned reads and buffered writes. */
export interface TransactionIO {
  get(path: string): Promise<WireDoc>;
  write(write: Write): void;
}

/** A one-time read as an adapter with a local cache answers it. */
export interface ReadResult {
  /** For documents by path: one per path, `fields` null when missing; for a query: its result. */
  docs: ViewDoc[];
  fromCache: boolean;
}

/** A write kept for later that the server refused once it was sent: it is no longer shown. */
export interface RejectedWrite {
  /** The documents the refused batch wrote, in its order. */
  paths: string[];
  error: StoreError;
}

export interface StoreBackend {
  getDocs(paths: string[]): Promise<WireDoc[]>;
  /** Like getDocs and runQuery, with the local writes applied and the cache as a fallback. */
  readDocs?(paths: string[]): Promise<ReadResult>;
  readQuery?(query: WireQuery): Promise<ReadResult>;
  /** Resolves once every write made so far has been accepted or refused by the server. */
  waitForPendingWrites?(): Promise<void>;
  onQueuedWriteRejected?(listener: (rejected: RejectedWrite) => void): Unsubscribe;
  onPendingWritesChange?(listener: (count: number) => void): Unsubscribe;
  runQuery(query: WireQuery): Promise<WireDoc[]>;
  count(query: WireQuery): Promise<number>;
  /** Local writes: shown at once in the live views, committed all or nothing. */
  write(writes: Write[]): Promise<void>;
  /** Runs `body` once per attempt, commits its writes with its read versions, re-runs on conflict. */
  runTransaction<T>(body: (io: TransactionIO) => Promise<T>, maxAttempts: number): Promise<T>;
  listen(target: ListenTarget, sink: ViewSink): Unsubscribe;
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe;
  /** Opens the live connection before the first listen needs it. */
  connect?(): void;
  terminate(): Promise<void>;
}

/** One store instance (one per backend project). */
export class DocumentStore {
  /** @internal used by the functions of this module */
  readonly _backend: StoreBackend;

  constructor(backend: StoreBackend) {
    this._backend = backend;
  }

  /** Calls `listener` now with the current state, then on every change (true: connected). */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    return this._backend.onConnectionChange(listener);
  }

  /**
   * Calls `listener` when a write that was kept while the server was out of reach (its promise
   * already resolved) is refused once sent; the write has then been taken back from every view.
   */
  onQueuedWriteRejected(listener: (rejected: RejectedWrite) => void): Unsubscribe {
    return this._backend.onQueuedWriteRejected?.(listener) ?? (() => {});
  }

  /**
   * Calls `listener` now, then on every change, with the number of writes kept on this device
   * that the server has not accepted yet (0 without an offline mode).
   */
  onPendingWritesChange(listener: (count: number) => void): Unsubscribe {
    if (this._backend.onPendingWritesChange) return this._backend.onPendingWritesChange(listener);
    listener(0);
    return () => {};
  }

  /**
   * Opens the live connection now rather than on the first listen: the first screen's listens
   * then go out as soon as it asks, while the page is still being built.
   */
  connect(): void {
    this._backend.connect?.();
  }

  /** Closes the connection and ends every listener; the instance is unusable afterwards. */
  terminate(): Promise<void> {
    return this._backend.terminate();
  }
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

// ---------------------------------------------------------------------------------------------
// Values

const NANOS_PER_SECOND = 1_000_000_000;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds)) invalid(`Horodatage invalide : secondes « ${seconds} ».`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND)
      invalid(`Horodatage invalide : nanosecondes « ${nanoseconds} ».`);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) invalid('Date invalide.');
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= NANOS_PER_SECOND ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  /** @internal wire form: microseconds since the epoch */
  static _fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }

  /** @internal */
  _toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Sortable text, so that `<` and `>` compare two timestamps correctly. */
  valueOf(): string {
    // Shifted so that every representable second is non-negative and padded to one width.
    const shifted = this.seconds + 62_135_596_800;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!(latitude >= -90 && latitude <= 90)) invalid(`Latitude invalide « ${latitude} » (entre -90 et 90).`);
    if (!(longitude >= -180 && longitude <= 180)) invalid(`Longitude invalide « ${longitude} » (entre -180 et 180).`);
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/** A value computed by the server when the write commits. */
export class FieldValue {
  /** @internal */
  readonly _transform: Transform;

  private constructor(transform: Transform) {
    this._transform = transform;
  }

  /** @internal */
  static _of(transform: Transform): FieldValue {
    return new FieldValue(transform);
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(other._transform) === JSON.stringify(this._transform);
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue._of({ $serverTimestamp: true });
}

/**
 * A number stored as a double even when it is whole: JavaScript has one number type, so a whole
 * number is stored as an integer unless it is wrapped (`asDouble(15000)` is stored as 15000.0,
 * which strictly typed clients of the same store read as a double).
 */
export class Double {
  readonly value: number;

  constructor(value: number) {
    if (typeof value !== 'number') invalid('Double attend un nombre.');
    this.value = value;
    Object.freeze(this);
  }

  isEqual(other: Double): boolean {
    return other instanceof Double && Object.is(other.value, this.value);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return `Double(${this.value})`;
  }
}

/** `n` to be stored as a double. */
export function asDouble(n: number): Double {
  return new Double(n);
}

/** A store-side addition; a `Double` step makes the stored result a double. */
export function increment(n: number | Double): FieldValue {
  if (n instanceof Double) return FieldValue._of({ $increment: doubleValue(n.value) });
  if (typeof n !== 'number') invalid('increment() attend un nombre.');
  return FieldValue._of({ $increment: encodeNumber(n) });
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue._of({ $arrayUnion: elements.map((e, k) => encodeValue(e, `arrayUnion[${k}]`, true)) });
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue._of({ $arrayRemove: elements.map((e, k) => encodeValue(e, `arrayRemove[${k}]`, true)) });
}

export function deleteField(): FieldValue {
  return FieldValue._of({ $delete: true });
}

/** A field path given as separate names, so that names may contain dots. */
export class FieldPath {
  /** @internal the dotted form used on the wire */
  readonly _path: string;

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0 || fieldNames.some((n) => typeof n !== 'string' || n === ''))
      invalid('Chemin de champ invalide : noms vides.');
    this._path = fieldNames.map(quoteSegment).join('.');
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._path === this._path;
  }
}

function quoteSegment(name: string): string {
  return /[.`]/.test(name) ? '`' + name.replace(/[\\`]/g, '\\$&') + '`' : name;
}

/** The document id, for filters (`where(documentId(), 'in', ids)`) and orderings. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

function encodeNumber(n: number): Value {
  if (Number.isSafeInteger(n)) return { i: Object.is(n, -0) ? 0 : n };
  if (Number.isInteger(n)) {
    const big = BigInt(n);
    if (big <= INT64_MAX && big >= INT64_MIN) return { i: big.toString() };
  }
  return doubleValue(n);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'objet';
  return typeof v;
}

/** A JavaScript value as a wire value (no server-computed values allowed here). */
function encodeValue(v: unknown, where: string, inArray = false): Value {
  if (v === null) return { n: null };
  switch (typeof v) {
    case 'boolean':
      return { b: v };
    case 'string':
      return { s: v };
    case 'number':
      return encodeNumber(v);
    case 'bigint':
      if (v > INT64_MAX || v < INT64_MIN) invalid(`« ${where} » : entier hors de l'intervalle 64 bits.`);
      return Number.isSafeInteger(Number(v)) ? { i: Number(v) } : { i: v.toString() };
  }
  if (v instanceof Timestamp) return { t: v._toMicros() };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) invalid(`« ${where} » : date invalide.`);
    return { t: Math.round(v.getTime() * 1000) };
  }
  if (v instanceof GeoPoint) return { g: [v.latitude, v.longitude] };
  if (v instanceof Double) return doubleValue(v.value);
  if (v instanceof FieldValue) invalid(`« ${where} » : valeur calculée par le serveur non permise ici.`);
  if (Array.isArray(v)) {
    if (inArray) invalid(`« ${where} » : un tableau ne peut pas contenir directement un autre tableau.`);
    return { a: v.map((e, k) => encodeValue(e, `${where}[${k}]`, true)) };
  }
  if (isPlainObject(v)) {
    const m: Fields = {};
    for (const key of Object.keys(v)) defineOwn(m, key, encodeValue(v[key], `${where}.${key}`));
    return { m };
  }
  return invalid(`« ${where} » : valeur non prise en charge (${describe(v)}).`);
}

function defineOwn<T>(o: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/** A written value: like encodeValue, plus server-computed values inside maps. */
function encodeWriteValue(v: unknown, where: string, allowDelete: boolean): WriteValue {
  if (v instanceof FieldValue) {
    if ('$delete' in v._transform && !allowDelete)
      invalid(`« ${where} » : deleteField() n'est permis que dans updateDoc ou setDoc avec { merge: true }.`);
    return v._transform;
  }
  if (isPlainObject(v)) return { m: encodeWriteFields(v, where, allowDelete) };
  return encodeValue(v, where);
}

function encodeWriteFields(data: unknown, where: string, allowDelete: boolean): WriteFields {
  if (!isPlainObject(data)) invalid(`${where === '' ? 'Les données' : `« ${where} »`} doivent former un objet.`);
  const out: WriteFields = {};
  for (const key of Object.keys(data)) {
    if (key === '') invalid('Nom de champ vide.');
    defineOwn(out, key, encodeWriteValue(data[key], where === '' ? key : `${where}.${key}`, allowDelete));
  }
  return out;
}

/** A wire value as a JavaScript value. */
function decodeValue(v: Value): unknown {
  if ('n' in v) return null;
  if ('b' in v) return v.b;
  if ('s' in v) return v.s;
  if ('i' in v) return typeof v.i === 'number' ? v.i : Number(v.i);
  if ('d' in v) return typeof v.d === 'number' ? v.d : v.d === 'NaN' ? NaN : v.d === 'Infinity' ? Infinity : -Infinity;
  if ('t' in v) return Timestamp._fromMicros(v.t);
  if ('g' in v) return new GeoPoint(v.g[0], v.g[1]);
  if ('a' in v) return v.a.map(decodeValue);
  return decodeFields(v.m);
}

function decodeFields(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(fields)) defineOwn(out, key, decodeValue(fields[key]));
  return out;
}

// ---------------------------------------------------------------------------------------------
// References and queries

type Constraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; ordering: Ordering }
  | { kind: 'limit'; limit: number };

export class QueryConstraint {
  /** @internal */
  readonly _c: Constraint;
  /** @internal */
  constructor(c: Constraint) {
    this._c = c;
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  readonly store: DocumentStore;
  /** @internal */
  readonly _query: WireQuery;

  /** @internal */
  constructor(store: DocumentStore, query: WireQuery) {
    this.store = store;
    this._query = query;
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly path: string;

  /** @internal */
  constructor(store: DocumentStore, path: string) {
    super(store, { collection: path });
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document holding this subcollection, null for a top-level collection. */
  get parent(): DocumentReference | null {
    const k = this.path.lastIndexOf('/');
    return k < 0 ? null : new DocumentReference(this.store, this.path.slice(0, k));
  }

  isEqual(other: CollectionReference): boolean {
    return other instanceof CollectionReference && other.store === this.store && other.path === this.path;
  }
}

export class DocumentReference {
  readonly type = 'document';
  readonly store: DocumentStore;
  readonly path: string;

  /** @internal */
  constructor(store: DocumentStore, path: string) {
    this.store = store;
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.store === this.store && other.path === this.path;
  }
}

function joinPath(path: string, segments: string[]): string {
  if (typeof path !== 'string') invalid('Chemin invalide.');
  return [path, ...segments].join('/');
}

/** A collection by path, from the store root or below a document. */
export function collection(parent: DocumentStore | DocumentReference | CollectionReference, path: string, ...segments: string[]): CollectionReference {
  const rel = joinPath(path, segments);
  if (parent instanceof DocumentStore) return new CollectionReference(parent, checkCollectionPath(rel));
  return new CollectionReference(parent.store, checkCollectionPath(`${parent.path}/${rel}`));
}

/** A document by path; with a collection and no path, a new document with a generated id. */
export function doc(parent: DocumentStore | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof DocumentStore) {
    if (path === undefined) invalid('doc() attend un chemin de document.');
    return new DocumentReference(parent, checkDocPath(joinPath(path, segments)));
  }
  const rel = path === undefined ? generateId() : joinPath(path, segments);
  return new DocumentReference(parent.store, checkDocPath(`${parent.path}/${rel}`));
}

function fieldOf(field: string | FieldPath): string {
  if (field instanceof FieldPath) return field._path;
  if (typeof field !== 'string' || field === '') invalid('Nom de champ invalide.');
  return field;
}

function documentIdValue(v: unknown): Value {
  if (v instanceof DocumentReference) return { s: v.id };
  if (typeof v !== 'string') invalid("Les filtres sur l'identifiant du document attendent des identifiants.");
  return { s: v };
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const f = fieldOf(field);
  if (op === 'in') {
    if (!Array.isArray(value)) invalid('Le filtre « in » attend une liste de valeurs.');
    const values = f === DOCUMENT_ID ? value.map(documentIdValue) : value.map((v, k) => encodeValue(v, `in[${k}]`));
    return new QueryConstraint({ kind: 'where', filter: { field: f, op, values } });
  }
  // An id equality is an `in` of one id.
  if (f === DOCUMENT_ID && op === '==') return new QueryConstraint({ kind: 'where', filter: { field: f, op: 'in', values: [documentIdValue(value)] } });
  return new QueryConstraint({ kind: 'where', filter: { field: f, op, value: encodeValue(value, f) } });
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') invalid('Le sens du tri doit être « asc » ou « desc ».');
  return new QueryConstraint({ kind: 'orderBy', ordering: { field: fieldOf(field), dir: direction } });
}

export function limit(n: number): QueryConstraint {
  if (!Number.isSafeInteger(n) || n <= 0) invalid('La limite doit être un entier positif.');
  return new QueryConstraint({ kind: 'limit', limit: n });
}

/** A query with more constraints; throws `invalid-argument` on a query the store refuses. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const q: WireQuery = {
    collection: base._query.collection,
    where: [...(base._query.where ?? [])],
    orderBy: [...(base._query.orderBy ?? [])],
  };
  if (base._query.limit !== undefined) q.limit = base._query.limit;
  for (const { _c: c } of constraints) {
    if (c.kind === 'where') q.where!.push(c.filter);
    else if (c.kind === 'orderBy') q.orderBy!.push(c.ordering);
    else q.limit = c.limit;
  }
  if (q.where!.length === 0) delete q.where;
  if (q.orderBy!.length === 0) delete q.orderBy;
  return new Query(base.store, validateQuery(q));
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export interface SnapshotMetadata {
  /** A local write not yet confirmed by the server is part of this state. */
  readonly hasPendingWrites: boolean;
  /** The state may be stale: it comes from the local cache, or the live connection is down. */
  readonly fromCache: boolean;
}

const SERVER_METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  /** @internal */
  readonly _fields: Fields | null;

  /** @internal */
  constructor(ref: DocumentReference, fields: Fields | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this._fields = fields;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._fields !== null;
  }

  /** The fields as a fresh object, undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this._fields === null ? undefined : decodeFields(this._fields);
  }

  /** One field (dotted path or FieldPath); throws `not-found` when the field is missing. */
  get(field: string | FieldPath): unknown {
    const path = fieldOf(field);
    const v = this._fields === null ? undefined : getField(this._fields, path, this.ref.path);
    if (v === undefined) throw new StoreError('not-found', `Le champ « ${path} » n'existe pas dans le document « ${this.ref.path} ».`);
    return decodeValue(v);
  }

  /**
   * Whether the field holds a double. Values read as plain numbers, so a stored 3.0 reads as 3;
   * readers that must refuse a double where an integer is documented ask here.
   */
  isDouble(field: string | FieldPath): boolean {
    const v = this._fields === null ? undefined : getField(this._fields, fieldOf(field), this.ref.path);
    return v !== undefined && 'd' in v;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return decodeFields(this._fields ?? {});
  }
}

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index in the previous snapshot (-1 when added), counting the changes listed before this one. */
  readonly oldIndex: number;
  /** Index in this snapshot (-1 when removed), counting the changes listed before this one. */
  readonly newIndex: number;
}

export interface SnapshotListenOptions {
  /** Also deliver snapshots whose only change is `metadata` (pending writes confirmed, connection state). */
  readonly includeMetadataChanges?: boolean;
}

interface RawChange extends DocumentChange {
  readonly metadataOnly: boolean;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly _changes: RawChange[];

  /** @internal */
  constructor(query: Query, docs: QueryDocumentSnapshot[], changes: RawChange[], metadata: SnapshotMetadata) {
    this.query = query;
    this.docs = docs;
    this._changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /** Changes since the previous snapshot of the same listener (all `added` for the first). */
  docChanges(options?: SnapshotListenOptions): DocumentChange[] {
    const all = options?.includeMetadataChanges === true;
    return this._changes
      .filter((c) => all || !c.metadataOnly)
      .map(({ type, doc, oldIndex, newIndex }) => ({ type, doc, oldIndex, newIndex }));
  }
}

export class AggregateQuerySnapshot {
  readonly query: Query;
  private readonly _count: number;

  /** @internal */
  constructor(query: Query, count: number) {
    this.query = query;
    this._count = count;
  }

  data(): { count: number } {
    return { count: this._count };
  }
}

function docSnapshot(ref: DocumentReference, doc: WireDoc): DocumentSnapshot {
  return new DocumentSnapshot(ref, doc.exists ? (doc.fields ?? {}) : null, SERVER_METADATA);
}

function checkSameStore(store: DocumentStore, ref: DocumentReference): void {
  if (ref.store !== store) invalid("La référence appartient à une autre instance du magasin de documents.");
}

// ---------------------------------------------------------------------------------------------
// Reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const backend = ref.store._backend;
  if (backend.readDocs) {
    const { docs, fromCache } = await backend.readDocs([ref.path]);
    const d = docs[0];
    return new DocumentSnapshot(ref, d.fields, Object.freeze({ hasPendingWrites: d.pending, fromCache }));
  }
  const [d] = await backend.getDocs([ref.path]);
  return docSnapshot(ref, d);
}

/**
 * Snapshots of documents a trusted function read for the caller on the server (a search answers
 * with them): they are read as they are, never checked against local writes.
 */
export function snapshotsFromServer(store: DocumentStore, docs: readonly WireDoc[]): QueryDocumentSnapshot[] {
  return docs.filter((d) => d.exists).map((d) => new QueryDocumentSnapshot(doc(store, d.path), d.fields ?? {}, SERVER_METADATA));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const backend = q.store._backend;
  if (backend.readQuery) {
    const { docs, fromCache } = await backend.readQuery(q._query);
    const snaps = docs.map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(q.store, d.path), d.fields ?? {}, Object.freeze({ hasPendingWrites: d.pending, fromCache })),
    );
    const changes = snaps.map((d, k): RawChange => ({ type: 'added', doc: d, oldIndex: -1, newIndex: k, metadataOnly: false }));
    return new QuerySnapshot(q, snaps, changes, Object.freeze({ hasPendingWrites: docs.some((d) => d.pending), fromCache }));
  }
  const docs = await backend.runQuery(q._query);
  const snaps = docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(q.store, d.path), d.fields ?? {}, SERVER_METADATA));
  const changes = snaps.map((d, k): RawChange => ({ type: 'added', doc: d, oldIndex: -1, newIndex: k, metadataOnly: false }));
  return new QuerySnapshot(q, snaps, changes, SERVER_METADATA);
}

export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  return new AggregateQuerySnapshot(q, await q.store._backend.count(q._query));
}

// ---------------------------------------------------------------------------------------------
// Live snapshots

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: StoreError) => void;
}

type Listener<S> = SnapshotObserver<S> | ((snapshot: S) => void);

export function onSnapshot(ref: DocumentReference, onNext: Listener<DocumentSnapshot>, onError?: (error: StoreError) => void): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, onNext: Listener<DocumentSnapshot>, onError?: (error: StoreError) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: Listener<QuerySnapshot>, onError?: (error: StoreError) => void): Unsubscribe;
export function onSnapshot(q: Query, options: SnapshotListenOptions, onNext: Listener<QuerySnapshot>, onError?: (error: StoreError) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  a: SnapshotListenOptions | Listener<DocumentSnapshot> | Listener<QuerySnapshot>,
  b?: Listener<DocumentSnapshot> | Listener<QuerySnapshot> | ((error: StoreError) => void),
  c?: (error: StoreError) => void,
): Unsubscribe {
  const hasOptions = typeof a === 'object' && a !== null && !('next' in a) && !('error' in a);
  const options = (hasOptions ? a : {}) as SnapshotListenOptions;
  const listener = (hasOptions ? b : a) as Listener<DocumentSnapshot | QuerySnapshot>;
  const errorArg = (hasOptions ? c : b) as ((error: StoreError) => void) | undefined;
  const onNext = typeof listener === 'function' ? listener : listener?.next;
  const onError = typeof listener === 'function' ? errorArg : listener?.error;
  const includeMetadata = options.includeMetadataChanges === true;

  let active = true;
  let delivered = false;
  let lastMeta: SnapshotMetadata | null = null;

  const deliver = (make: () => DocumentSnapshot | QuerySnapshot): void => {
    if (!onNext) return;
    try {
      onNext(make());
    } catch (e) {
      // A failing listener must not break the others: report it on its own.
      setTimeout(() => {
        throw e;
      });
    }
  };

  const sink: ViewSink = {
    next(view) {
      if (!active) return;
      const meta: SnapshotMetadata = Object.freeze({ hasPendingWrites: view.hasPendingWrites, fromCache: view.fromCache });
      const metaChanged = lastMeta !== null && (lastMeta.hasPendingWrites !== meta.hasPendingWrites || lastMeta.fromCache !== meta.fromCache);
      const dataChanged = view.changes.some((ch) => !ch.metadataOnly);
      const fire = !delivered || dataChanged || (includeMetadata && (metaChanged || view.changes.length > 0));
      lastMeta = meta;
      if (!fire) return;
      delivered = true;
      if (target instanceof DocumentReference) {
        const d = view.docs[0];
        deliver(() => new DocumentSnapshot(target, d?.fields ?? null, Object.freeze({ hasPendingWrites: d?.pending ?? false, fromCache: view.fromCache })));
        return;
      }
      deliver(() => {
        const byPath = new Map<string, QueryDocumentSnapshot>();
        const snap = (d: ViewDoc): QueryDocumentSnapshot =>
          new QueryDocumentSnapshot(new DocumentReference(target.store, d.path), d.fields ?? {}, Object.freeze({ hasPendingWrites: d.pending, fromCache: view.fromCache }));
        const docs = view.docs.map((d) => {
          const s = snap(d);
          byPath.set(d.path, s);
          return s;
        });
        const changes = view.changes.map(
          (ch): RawChange => ({ type: ch.type, doc: byPath.get(ch.doc.path) ?? snap(ch.doc), oldIndex: ch.oldIndex, newIndex: ch.newIndex, metadataOnly: ch.metadataOnly }),
        );
        return new QuerySnapshot(target, docs, changes, meta);
      });
    },
    error(error) {
      if (!active) return;
      active = false;
      if (onError) onError(error);
      else console.error(`❌ Écoute interrompue : ${error.message}`);
    },
  };

  const listenTarget: ListenTarget = target instanceof DocumentReference ? { doc: target.path } : { query: target._query };
  const stop = target.store._backend.listen(listenTarget, sink);
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

// ---------------------------------------------------------------------------------------------
// Writes

export interface SetOptions {
  readonly merge?: boolean;
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  const merge = options?.merge === true;
  const w: Write = { op: 'set', path: ref.path, fields: encodeWriteFields(data, '', merge) };
  if (merge) w.merge = true;
  return w;
}

type UpdateArgs = [data: DocumentData] | [field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]];

function updateWrite(ref: DocumentReference, args: UpdateArgs): Write {
  const fields: WriteFields = {};
  if (args.length === 1) {
    const data = args[0];
    if (!isPlainObject(data)) invalid('updateDoc() attend un objet de champs.');
    for (const key of Object.keys(data)) {
      if (key === '') invalid('Nom de champ vide.');
      defineOwn(fields, key, encodeWriteValue(data[key], key, true));
    }
  } else {
    if (args.length % 2 !== 0) invalid('updateDoc() attend des paires champ, valeur.');
    for (let k = 0; k < args.length; k += 2) {
      const key = fieldOf(args[k] as string | FieldPath);
      defineOwn(fields, key, encodeWriteValue(args[k + 1], key, true));
    }
  }
  return { op: 'update', path: ref.path, fields };
}

/** Replaces the document, or with `{ merge: true }` merges the given fields into it (creating it if missing). */
export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  await ref.store._backend.write([setWrite(ref, data, options)]);
}

/** Changes the given fields (dotted paths reach into maps); fails `not-found` on a missing document. */
export async function updateDoc(ref: DocumentReference, ...args: UpdateArgs): Promise<void> {
  await ref.store._backend.write([updateWrite(ref, args)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.store._backend.write([{ op: 'delete', path: ref.path }]);
}

/**
 * Adds a document with a generated id; resolves once the server has it (with an offline cache, once
 * it is kept for later when the server is out of reach).
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const created = doc(ref);
  await ref.store._backend.write([{ op: 'create', path: created.path, fields: encodeWriteFields(data, '', false) }]);
  return created;
}

/** The writes a batch and a transaction both take; each decides in `_add` what becomes of them. */
abstract class WriteCollector {
  protected abstract _add(ref: DocumentReference, write: () => Write): this;

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this._add(ref, () => setWrite(ref, data, options));
  }

  update(ref: DocumentReference, ...args: UpdateArgs): this {
    return this._add(ref, () => updateWrite(ref, args));
  }

  delete(ref: DocumentReference): this {
    return this._add(ref, () => ({ op: 'delete', path: ref.path }));
  }
}

export class WriteBatch extends WriteCollector {
  private readonly _store: DocumentStore;
  private readonly _writes: Write[] = [];
  private _committed = false;

  /** @internal */
  constructor(store: DocumentStore) {
    super();
    this._store = store;
  }

  protected _add(ref: DocumentReference, write: () => Write): this {
    if (this._committed) throw new StoreError('failed-precondition', 'Ce lot a déjà été envoyé.');
    checkSameStore(this._store, ref);
    this._writes.push(write());
    return this;
  }

  /** Commits every write all or nothing (at most 500). */
  async commit(): Promise<void> {
    if (this._committed) throw new StoreError('failed-precondition', 'Ce lot a déjà été envoyé.');
    this._committed = true;
    if (this._writes.length > MAX_WRITES_PER_COMMIT) invalid(`Un lot ne peut pas dépasser ${MAX_WRITES_PER_COMMIT} écritures.`);
    if (this._writes.length === 0) return;
    await this._store._backend.write(this._writes);
  }
}

export function writeBatch(store: DocumentStore): WriteBatch {
  return new WriteBatch(store);
}

/** Resolves once every write made so far through `store` has been accepted or refused by the server. */
export async function waitForPendingWrites(store: DocumentStore): Promise<void> {
  await store._backend.waitForPendingWrites?.();
}

// ---------------------------------------------------------------------------------------------
// Transactions

export class Transaction extends WriteCollector {
  private readonly _store: DocumentStore;
  private readonly _io: TransactionIO;
  private _wrote = false;

  /** @internal */
  constructor(store: DocumentStore, io: TransactionIO) {
    super();
    this._store = store;
    this._io = io;
  }

  /** Reads through the server; every read must come before the first write. */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkSameStore(this._store, ref);
    if (this._wrote) invalid("Dans une transaction, toutes les lectures doivent précéder les écritures.");
    return docSnapshot(ref, await this._io.get(ref.path));
  }

  protected _add(ref: DocumentReference, write: () => Write): this {
    checkSameStore(this._store, ref);
    this._io.write(write());
    this._wrote = true;
    return this;
  }
}

export interface TransactionOptions {
  /** Attempts before giving up with `aborted` (default 5). */
  readonly maxAttempts?: number;
}

/**
 * Runs `updateFunction` and commits its writes with the versions it read; on a conflict the
 * function runs again on fresh data. Nothing is written until the commit succeeds.
 */
export function runTransaction<T>(store: DocumentStore, updateFunction: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? 5;
  if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1) return Promise.reject(new StoreError('invalid-argument', 'maxAttempts doit être un entier positif.'));
  return store._backend.runTransaction((io) => updateFunction(new Transaction(store, io)), maxAttempts);
}
