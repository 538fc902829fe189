/**
 * The cloud store as the app sees it: the part of the modular Firestore API the app uses, under
 * the same names, over a `StoreEngine` (in-process, local server or the cloud SDK).
 */
import type { QuerySpec, ResultChange, StoredDoc, Transform, Unsubscribe, Value, Write, WriteValue } from './engine';
import { StoreError } from './engine';
import {
  assertCollectionPath,
  assertDocumentPath,
  compileQuery,
  DOCUMENT_ID_FIELD,
  sameDocData,
  validateQuery,
} from './evaluate';
import { Firestore } from './firestore';
import { diffResults } from './result-changes';
import { Timestamp } from './timestamp';
import { getField, thawData, thawValue, truncateToMicros } from './values';

export { Timestamp } from './timestamp';
export { Firestore } from './firestore';
export { MemoryEngine, createMemoryFirestore, type MemoryEngineOptions } from './memory-engine';
export { StoreError } from './engine';
export type {
  FilterOp,
  QuerySpec,
  ResultChange,
  StoredDoc,
  StoreEngine,
  StorePersistence,
  Transform,
  TransformValue,
  Unsubscribe,
  Value,
  Write,
  WriteValue,
} from './engine';

/** Document data as the app reads and writes it. */
export type DocumentData = { [field: string]: any };
export type FirestoreError = StoreError;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

// ---- references ----

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id of 20 URL-safe characters, as the SDK makes them. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

function joinPath(fn: string, base: string | null, path: string, segments: string[]): string {
  for (const part of [path, ...segments]) {
    if (typeof part !== 'string') throw invalid(`Function ${fn}() requires its path arguments to be strings`);
    if (part.length === 0) throw invalid(`Function ${fn}() cannot be called with an empty path.`);
  }
  const all = [...(base ? [base] : []), path, ...segments].join('/');
  return all
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  toJSON(): { type: string; path: string } {
    return { type: this.type, path: this.path };
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal the engine's form of this query */
    readonly _spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function parentInfo(parent: Parent, fn: string): { db: Firestore; base: string | null } {
  if (parent instanceof Firestore) return { db: parent, base: null };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent.path };
  }
  throw invalid(`Expected first argument to ${fn}() to be a Firestore, DocumentReference or CollectionReference`);
}

export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const { db, base } = parentInfo(parent, 'collection');
  const full = joinPath('collection', base, path, pathSegments);
  assertCollectionPath(full);
  return new CollectionReference(db, full);
}

export function doc(parent: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(
  parent: CollectionReference | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const { db, base } = parentInfo(parent, 'doc');
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('Function doc() needs a path');
    path = autoId();
  }
  const full = joinPath('doc', base, path, pathSegments);
  assertDocumentPath(full);
  return new DocumentReference(db, full);
}

// ---- field paths and values ----

export class FieldPath {
  readonly _segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s.length === 0)) {
      throw invalid('Invalid field name: field names must be non-empty strings');
    }
    this._segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

const DOCUMENT_ID = new FieldPath(DOCUMENT_ID_FIELD);

/** The document id, for `where` and `orderBy`. */
export function documentId(): FieldPath {
  return DOCUMENT_ID;
}

function fieldSegments(field: string | FieldPath, fn: string): string[] {
  if (field instanceof FieldPath) return field._segments;
  if (typeof field !== 'string' || field.length === 0)
    throw invalid(`Function ${fn}() requires a non-empty field path`);
  if (/[~*/[\]]/.test(field)) {
    throw invalid(`Invalid field path (${field}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  const segments = field.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw invalid(
      `Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  return segments;
}

/** The engine's dotted form of a query field. */
function queryField(field: string | FieldPath, fn: string): string {
  const segments = fieldSegments(field, fn);
  if (field instanceof FieldPath && field !== DOCUMENT_ID && segments.some((s) => s.includes('.'))) {
    throw invalid(`Field names with dots cannot be queried here (${segments.join(', ')})`);
  }
  return segments.join('.');
}

export class FieldValue {
  constructor(
    readonly _methodName: string,
    readonly _toTransform: (fn: string, where: string) => Transform,
  ) {}

  isEqual(other: FieldValue): boolean {
    return other === this;
  }
}

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp', () => ({ op: 'serverTimestamp' }));
}

export function deleteField(): FieldValue {
  return new FieldValue('deleteField', () => ({ op: 'delete' }));
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', (fn, where) => ({
    op: 'arrayUnion',
    values: elements.map((e) =>
      parseValue(e, { fn: `${fn}() with arrayUnion`, where, inArray: true, topLevelDelete: false }),
    ),
  }));
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', (fn, where) => ({
    op: 'arrayRemove',
    values: elements.map((e) =>
      parseValue(e, { fn: `${fn}() with arrayRemove`, where, inArray: true, topLevelDelete: false }),
    ),
  }));
}

export function increment(n: number): FieldValue {
  return new FieldValue('increment', (fn) => {
    if (typeof n !== 'number')
      throw invalid(`Function ${fn}() called with invalid data. increment() requires a number`);
    return { op: 'increment', by: n };
  });
}

interface ParseContext {
  fn: string;
  /** Document or filter, for messages (a field's context names its map's context as `parent`). */
  where: string;
  /** The field of `parent` this value is, for messages. */
  key?: string;
  parent?: ParseContext;
  /** The value is an element of an array (which may not be an array itself). */
  inArray: boolean;
  /** Somewhere below an array, where no sentinel may appear. */
  underArray?: boolean;
  /** Where deleteField() may appear: nowhere (false), anywhere in a merge ("any"), or as a whole update value. */
  topLevelDelete: boolean | 'any';
  /** Sentinels are refused (query values, array elements). */
  noSentinels?: boolean;
}

/** "field b of field a of document x": worked out only for a message. */
function whereOf(ctx: ParseContext): string {
  return ctx.parent && ctx.key !== undefined ? `field ${ctx.key} of ${whereOf(ctx.parent)}` : ctx.where;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return typeof value;
}

/** User data → the engine's write value, refusing what the store cannot hold. */
function parseValue(value: unknown, ctx: ParseContext): Value {
  return parseWriteValue(value, { ...ctx, noSentinels: true }) as Value;
}

function parseFailure(ctx: ParseContext, what: string): StoreError {
  return invalid(`Function ${ctx.fn}() called with invalid data. ${what} (found in ${whereOf(ctx)})`);
}

function parseWriteValue(value: unknown, ctx: ParseContext): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  // The store keeps microseconds: finer digits are dropped, as the SDK does when it reads them.
  if (value instanceof Timestamp) return truncateToMicros(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw parseFailure(ctx, 'Invalid Date');
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (ctx.noSentinels || ctx.inArray || ctx.underArray)
      throw parseFailure(ctx, `${value._methodName}() is not currently supported inside arrays`);
    if (value._methodName === 'deleteField' && ctx.topLevelDelete !== 'any' && ctx.topLevelDelete !== true) {
      throw parseFailure(
        ctx,
        ctx.fn === 'setDoc' || ctx.fn === 'WriteBatch.set'
          ? 'deleteField() cannot be used with set() unless you pass {merge:true}'
          : 'deleteField() can only appear at the top level of your update data',
      );
    }
    return { __transform: value._toTransform(ctx.fn, whereOf(ctx)) };
  }
  if (Array.isArray(value)) {
    if (ctx.inArray) throw parseFailure(ctx, 'Nested arrays are not supported');
    const itemCtx: ParseContext = { ...ctx, inArray: true, underArray: true };
    const out: WriteValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = parseWriteValue(value[i], itemCtx);
    return out;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null)
      throw parseFailure(ctx, `Unsupported field value: ${describe(value)}`);
    const out: { [key: string]: WriteValue } = {};
    const topLevelDelete = ctx.topLevelDelete === 'any' ? 'any' : false;
    for (const key of Object.keys(value)) {
      if (key.length === 0) throw parseFailure(ctx, 'Document fields must not be empty');
      const child = (value as Record<string, unknown>)[key];
      // Plain values need no context of their own.
      if (child === null || typeof child === 'string' || typeof child === 'number' || typeof child === 'boolean') {
        out[key] = child;
        continue;
      }
      out[key] = parseWriteValue(child, {
        fn: ctx.fn,
        where: ctx.where,
        key,
        parent: ctx,
        inArray: false,
        underArray: ctx.underArray,
        topLevelDelete,
        noSentinels: ctx.noSentinels,
      });
    }
    return out;
  }
  throw parseFailure(ctx, `Unsupported field value: ${describe(value)}`);
}

function parseDocumentData(data: unknown, fn: string, path: string, merge: boolean): { [key: string]: WriteValue } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof FieldValue) {
    throw invalid(`Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(data)}`);
  }
  return parseWriteValue(data, {
    fn,
    where: `document ${path}`,
    inArray: false,
    topLevelDelete: merge ? 'any' : false,
  }) as { [key: string]: WriteValue };
}

export interface SetOptions {
  merge?: boolean;
}

function setWrite(fn: string, ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  checkRef(ref, fn);
  const merge = options?.merge === true;
  return { kind: 'set', path: ref.path, data: parseDocumentData(data, fn, ref.path, merge), merge };
}

function updateWrite(fn: string, ref: DocumentReference, dataOrField: unknown, rest: unknown[]): Write {
  checkRef(ref, fn);
  const entries: Array<[string | FieldPath, unknown]> = [];
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    if (rest.length % 2 !== 1) throw invalid(`Function ${fn}() needs a value for every field path`);
    entries.push([dataOrField, rest[0]]);
    for (let i = 1; i < rest.length; i += 2) entries.push([rest[i] as string | FieldPath, rest[i + 1]]);
  } else {
    if (dataOrField === null || typeof dataOrField !== 'object' || Array.isArray(dataOrField)) {
      throw invalid(`Function ${fn}() called with invalid data. Data must be an object`);
    }
    for (const key of Object.keys(dataOrField)) entries.push([key, (dataOrField as Record<string, unknown>)[key]]);
  }
  const fields: Array<[string[], WriteValue]> = entries.map(([field, value]) => {
    const segments = fieldSegments(field, fn);
    return [
      segments,
      parseWriteValue(value, {
        fn,
        where: `field ${segments.join('.')} of document ${ref.path}`,
        inArray: false,
        topLevelDelete: true,
      }),
    ];
  });
  return { kind: 'update', path: ref.path, fields };
}

function checkRef(ref: DocumentReference, fn: string): void {
  if (!(ref instanceof DocumentReference)) throw invalid(`Function ${fn}() requires a DocumentReference`);
}

// ---- queries ----

export type WhereFilterOp = '==' | 'array-contains' | 'in';
export type OrderByDirection = 'asc' | 'desc';

export abstract class QueryConstraint {
  abstract readonly type: 'where' | 'orderBy' | 'limit';
  abstract _apply(spec: QuerySpec): QuerySpec;
}

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    private readonly field: string | FieldPath,
    private readonly op: WhereFilterOp,
    private readonly value: unknown,
  ) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    const field = queryField(this.field, 'where');
    const op = this.op;
    if (op !== '==' && op !== 'array-contains' && op !== 'in')
      throw invalid(`Invalid query. Unsupported operator '${op}'`);
    const ctx: ParseContext = { fn: 'where', where: `the filter on ${field}`, inArray: false, topLevelDelete: false };
    let value: Value;
    if (op === 'in') {
      if (!Array.isArray(this.value)) throw invalid(`Invalid Query. A non-empty array is required for 'in' filters.`);
      value = this.value.map((v) => this.parseOne(field, spec, v, { ...ctx, inArray: true }));
    } else {
      value = this.parseOne(field, spec, this.value, ctx);
    }
    const next = { ...spec, filters: [...spec.filters, { field, op, value }] };
    validateQuery(next);
    return next;
  }

  private parseOne(field: string, spec: QuerySpec, v: unknown, ctx: ParseContext): Value {
    if (field !== DOCUMENT_ID_FIELD) return parseValue(v, ctx);
    if (v instanceof DocumentReference) {
      if (v.parent.path !== spec.collection) {
        throw invalid(`Invalid query. The document ${v.path} is not in the collection ${spec.collection}.`);
      }
      return v.id;
    }
    if (typeof v !== 'string' || v.length === 0 || v.includes('/')) {
      throw invalid(
        `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${String(v)}' is not one.`,
      );
    }
    return v;
  }
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    private readonly field: string | FieldPath,
    private readonly direction: OrderByDirection,
  ) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    if (this.direction !== 'asc' && this.direction !== 'desc') {
      throw invalid(`Function orderBy() has unknown direction '${this.direction}'`);
    }
    return {
      ...spec,
      orderBy: [...spec.orderBy, { field: queryField(this.field, 'orderBy'), direction: this.direction }],
    };
  }
}

export class QueryLimitConstraint extends QueryConstraint {
  readonly type = 'limit';
  constructor(private readonly n: number) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    return { ...spec, limit: this.n };
  }
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryFieldFilterConstraint {
  return new QueryFieldFilterConstraint(field, op, value);
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryOrderByConstraint {
  return new QueryOrderByConstraint(field, direction);
}

export function limit(n: number): QueryLimitConstraint {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`Function limit() requires a positive number, but it was: ${n}.`);
  return new QueryLimitConstraint(n);
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw invalid('Function query() requires a Query or a CollectionReference');
  let spec = base._spec;
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw invalid('Function query() requires query constraints');
    spec = c._apply(spec);
  }
  return new Query(base.firestore, spec);
}

// ---- snapshots ----

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

const METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot {
  readonly metadata = METADATA;
  constructor(
    readonly ref: DocumentReference,
    /** @internal */ readonly _doc: StoredDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._doc !== null;
  }

  /**
   * A fresh copy of the data each time, or undefined for a missing document. Server timestamps
   * are always resolved here, so the SDK's options change nothing.
   */
  data(_options?: SnapshotOptions): DocumentData | undefined {
    return this._doc ? thawData(this._doc.data) : undefined;
  }

  get(field: string | FieldPath): any {
    if (!this._doc) return undefined;
    const segments = fieldSegments(field, 'get');
    if (field === DOCUMENT_ID) return this.id;
    const v = getField(this._doc.data, segments);
    return v === undefined ? undefined : thawValue(v);
  }
}

/**
 * A reading of a snapshot's data made once per stored version of its document: the snapshots that
 * hold the same version (a listener's later snapshots while the document is unchanged, the other
 * listeners of the same query on the same client) share it, so a large result is read once. What it
 * gives must not be changed by those who get it. A reading that throws is not kept.
 */
export function readOnce<T>(
  snapshot: DocumentSnapshot,
  cache: WeakMap<object, T>,
  read: (snapshot: DocumentSnapshot) => T,
): T {
  const key = snapshot._doc;
  if (!key) return read(snapshot);
  if (cache.has(key)) return cache.get(key)!;
  const value = read(snapshot);
  cache.set(key, value);
  return value;
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(_options?: SnapshotOptions): DocumentData {
    return thawData(this._doc!.data);
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata = METADATA;
  private _docs?: QueryDocumentSnapshot[];

  constructor(
    readonly query: Query,
    private readonly _stored: readonly StoredDoc[],
    private readonly _changes: readonly DocumentChange[] | null,
  ) {}

  get docs(): QueryDocumentSnapshot[] {
    if (!this._docs) {
      const db = this.query.firestore;
      this._docs = this._stored.map((d) => new QueryDocumentSnapshot(new DocumentReference(db, d.path), d));
    }
    return this._docs.slice();
  }

  get size(): number {
    return this._stored.length;
  }

  get empty(): boolean {
    return this._stored.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  /** The changes since the previous snapshot of the same listener (all "added" for the first). */
  docChanges(): DocumentChange[] {
    if (this._changes) return this._changes.slice();
    return this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  }
}

/**
 * The document changes between two results of one query, as the SDK reports them: removals,
 * then additions, then modifications, each in query order, with indexes that replay them one
 * by one on the previous result. Null when nothing changed.
 */
export function computeDocChanges(
  db: Firestore,
  spec: QuerySpec,
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  compare: (a: StoredDoc, b: StoredDoc) => number = compileQuery(spec).compare,
): DocumentChange[] | null {
  const changes = diffResults(previous, next, compare);
  return changes.length === 0 ? null : changes.map((c) => documentChange(db, c));
}

function documentChange(db: Firestore, change: ResultChange): DocumentChange {
  const doc = new QueryDocumentSnapshot(new DocumentReference(db, change.doc.path), change.doc);
  return { type: change.type, doc, oldIndex: change.oldIndex, newIndex: change.newIndex };
}

// ---- reads ----

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  checkRef(ref, 'getDoc');
  const stored = await ref.firestore.engine.getDoc(ref.path);
  return new DocumentSnapshot(ref, stored);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw invalid('Function getDocs() requires a Query');
  const docs = await q.firestore.engine.runQuery(q._spec);
  return new QuerySnapshot(q, docs, null);
}

// ---- live snapshots ----

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: StoreError) => void;
  complete?: () => void;
}

type Callbacks<T> = { next: (value: T) => void; error?: (error: StoreError) => void };

function isObserver(value: unknown): value is Observer<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    ['next', 'error', 'complete'].some((k) => typeof (value as Record<string, unknown>)[k] === 'function')
  );
}

function parseListenArgs<T>(args: unknown[]): Callbacks<T> {
  let i = 0;
  if (typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) i = 1; // listen options
  const first = args[i];
  if (isObserver(first)) {
    const o = first as Observer<T>;
    return { next: (v) => o.next?.(v), error: o.error?.bind(o) };
  }
  if (typeof first !== 'function') throw invalid('Function onSnapshot() requires a callback or an observer');
  return { next: first as (value: T) => void, error: args[i + 1] as ((error: StoreError) => void) | undefined };
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: string })?.code;
  const e = new StoreError(
    (typeof code === 'string' ? code.replace(/^firestore\//, '') : 'unknown') as StoreError['code'],
    (error as Error)?.message ?? String(error),
  );
  return e;
}

type OnNext<T> = (snapshot: T) => void;
type OnError = (error: StoreError) => void;

export function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot>,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  onNext: OnNext<DocumentSnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: OnNext<DocumentSnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(query: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  observer: Observer<QuerySnapshot>,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  onNext: OnNext<QuerySnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  onNext: OnNext<QuerySnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (!(target instanceof DocumentReference) && !(target instanceof Query)) {
    throw invalid('Function onSnapshot() requires a DocumentReference or a Query');
  }
  const callbacks = parseListenArgs<any>(args);
  let active = true;
  let engineUnsubscribe: Unsubscribe | null = null;
  const stop = () => {
    active = false;
    engineUnsubscribe?.();
    engineUnsubscribe = null;
  };
  // After an error the listener is over, as with the SDK.
  const onError = (error: unknown) => {
    if (!active) return;
    stop();
    const e = asStoreError(error);
    if (callbacks.error) callbacks.error(e);
    else console.error('Uncaught Error in snapshot listener:', e);
  };

  if (target instanceof DocumentReference) {
    let last: StoredDoc | null | undefined;
    engineUnsubscribe = target.firestore.engine.listenDoc(
      target.path,
      (stored) => {
        if (!active) return;
        if (last !== undefined && (last === stored || sameDocData(last?.data ?? null, stored?.data ?? null))) return;
        last = stored;
        callbacks.next(new DocumentSnapshot(target, stored));
      },
      onError,
    );
  } else {
    let last: readonly StoredDoc[] | null = null;
    const db = target.firestore;
    const { compare } = compileQuery(target._spec);
    engineUnsubscribe = db.engine.listenQuery(
      target._spec,
      (docs, given) => {
        if (!active) return;
        let changes: DocumentChange[] | null = null;
        if (last) {
          // Engines that tell what changed spare the comparison of the whole result.
          changes = given
            ? given.map((c) => documentChange(db, c))
            : computeDocChanges(db, target._spec, last, docs, compare);
          if (!changes || changes.length === 0) return;
        }
        last = docs;
        callbacks.next(new QuerySnapshot(target, docs, changes));
      },
      onError,
    );
  }
  // An engine that failed at once has already ended the listener.
  if (!active) stop();
  return stop;
}

// ---- writes ----

export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  const write = setWrite('setDoc', ref, data, options);
  await ref.firestore.engine.commit([write]);
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export async function updateDoc(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): Promise<void> {
  const write = updateWrite('updateDoc', ref, dataOrField, rest);
  await ref.firestore.engine.commit([write]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref, 'deleteDoc');
  await ref.firestore.engine.commit([{ kind: 'delete', path: ref.path }]);
}

export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  if (!(ref instanceof CollectionReference)) throw invalid('Function addDoc() requires a CollectionReference');
  const created = doc(ref);
  const write = setWrite('addDoc', created, data);
  await ref.firestore.engine.commit([write]);
  return created;
}

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  private check(ref: DocumentReference): void {
    if (this.committed)
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    checkRef(ref, 'WriteBatch');
    if (ref.firestore !== this.firestore)
      throw invalid('Provided document reference is from a different Firestore instance.');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check(ref);
    this.writes.push(setWrite('WriteBatch.set', ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  update(
    ref: DocumentReference,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): WriteBatch;
  update(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): WriteBatch {
    this.check(ref);
    this.writes.push(updateWrite('WriteBatch.update', ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.check(ref);
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.engine.commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  if (!(db instanceof Firestore)) throw invalid('Function writeBatch() requires a Firestore');
  return new WriteBatch(db);
}
