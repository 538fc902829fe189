/**
 * Pure evaluation of queries and writes, as the store's server does it. Used by the in-process
 * engine, the public API (ordering of document changes) and the local server.
 */
import type { DocumentData, QuerySpec, StoredDoc, Transform, Value, Write, WriteValue } from './engine';
import { StoreError } from './engine';
import { Timestamp } from './timestamp';
import {
  compareStrings,
  compareValues,
  freezeBuilt,
  freezeValue,
  getField,
  isMapValue,
  isTransformValue,
  mapEquals,
  MAX_ARRAY_ELEMENTS,
  MAX_NESTING,
  splitFieldPath,
  thawData,
  valueEquals,
  valueKey,
  type ValueMap,
} from './values';

/** The most values an "in" filter may carry (the store's servers refuse more). */
export const MAX_IN_VALUES = 30;
/** The most writes one commit may carry. */
export const MAX_WRITES_PER_COMMIT = 500;
export const DOCUMENT_ID_FIELD = '__name__';
/** The cloud store's bound on a field path's length, in UTF-8 bytes. */
export const MAX_FIELD_PATH_BYTES = 1500;

/**
 * Refuses a field path longer than the store allows, before anything walks it: a path deeper than
 * the nesting bound could only build a document nobody can read back.
 */
export function checkFieldPath(segments: readonly unknown[], where: string): void {
  if (segments.length === 0 || segments.length > MAX_NESTING) {
    throw invalid(`A field path has 1 to ${MAX_NESTING} segments (found in ${where})`);
  }
  let chars = segments.length - 1;
  for (const s of segments) {
    if (typeof s !== 'string' || s.length === 0) throw invalid(`Invalid field path (found in ${where})`);
    chars += s.length;
  }
  // A character takes at least one byte: count the bytes only of a path short enough in characters.
  if (chars > MAX_FIELD_PATH_BYTES || utf8.encode(segments.join('.')).length > MAX_FIELD_PATH_BYTES) {
    throw invalid(`A field path may be at most ${MAX_FIELD_PATH_BYTES} bytes long (found in ${where})`);
  }
}

const utf8 = new TextEncoder();

/**
 * Counts the elements the array transforms have looked at, so that tests can tell a pass over the
 * values from a comparison of every pair.
 */
export const transformWork = { elements: 0 };

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`Invalid path "${path}"`);
  const segments = path.split('/');
  for (const s of segments) if (s.length === 0) throw invalid(`Invalid path "${path}": empty segment`);
  return segments;
}

export function assertDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw invalid(
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${segments.length}.`,
    );
  }
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw invalid(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has ${segments.length}.`,
    );
  }
  return segments;
}

/** "memories/abc" → ["memories", "abc"]. */
export function splitDocPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

/** Checks a query as the server would; throws an invalid-argument `StoreError`. */
export function validateQuery(spec: QuerySpec): void {
  if (!spec || typeof spec !== 'object') throw invalid('Invalid query');
  assertCollectionPath(spec.collection);
  if (!Array.isArray(spec.filters) || !Array.isArray(spec.orderBy)) throw invalid('Invalid query');
  let arrayContains = 0;
  for (const f of spec.filters) {
    if (!f || typeof f.field !== 'string' || f.field.length === 0) throw invalid('Invalid query: bad filter field');
    if (f.field !== DOCUMENT_ID_FIELD) checkDottedPath(f.field);
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0) {
        throw invalid("Invalid Query. A non-empty array is required for 'in' filters.");
      }
      if (f.value.length > MAX_IN_VALUES) {
        throw invalid(`Invalid Query. 'in' filters support a maximum of ${MAX_IN_VALUES} elements in the value array.`);
      }
    } else if (f.op === 'array-contains') {
      if (++arrayContains > 1) throw invalid("Invalid query. You cannot use more than one 'array-contains' filter.");
    } else if (f.op !== '==') {
      throw invalid(`Invalid query: unsupported operator "${String(f.op)}"`);
    }
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op === 'array-contains')
        throw invalid("Invalid query. You can't perform 'array-contains' queries on documentId().");
      const ids = f.op === 'in' ? (f.value as Value[]) : [f.value];
      for (const id of ids) {
        if (typeof id !== 'string' || id.length === 0 || id.includes('/')) {
          throw invalid(
            'Invalid query. When querying a collection by documentId(), you must provide a plain document ID.',
          );
        }
      }
    }
  }
  for (const o of spec.orderBy) {
    if (
      !o ||
      typeof o.field !== 'string' ||
      o.field.length === 0 ||
      (o.direction !== 'asc' && o.direction !== 'desc')
    ) {
      throw invalid('Invalid query: bad orderBy');
    }
    if (o.field !== DOCUMENT_ID_FIELD) checkDottedPath(o.field);
  }
  if (spec.limit !== undefined && spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw invalid(`Invalid query: limit must be a positive integer, got ${spec.limit}`);
  }
}

function checkDottedPath(field: string): void {
  if (field.length > MAX_FIELD_PATH_BYTES) throw invalid(`Invalid query: field path too long`);
  checkFieldPath(splitFieldPath(field), field);
}

export interface CompiledQuery {
  spec: QuerySpec;
  matches(doc: StoredDoc): boolean;
  compare(a: StoredDoc, b: StoredDoc): number;
}

function docId(doc: StoredDoc): string {
  return doc.path.slice(doc.path.lastIndexOf('/') + 1);
}

/** Turns a query into a matcher and a comparator (ordered fields, then the document id). */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  const filters = spec.filters.map((f) => ({
    byId: f.field === DOCUMENT_ID_FIELD,
    segments: splitFieldPath(f.field),
    op: f.op,
    value: f.value,
  }));
  const orders = spec.orderBy
    .filter((o) => o.field !== DOCUMENT_ID_FIELD)
    .map((o) => ({ segments: splitFieldPath(o.field), sign: o.direction === 'desc' ? -1 : 1 }));
  const idOrder = spec.orderBy.find((o) => o.field === DOCUMENT_ID_FIELD);
  const last = spec.orderBy[spec.orderBy.length - 1];
  const idSign = (idOrder ?? last)?.direction === 'desc' ? -1 : 1;

  const matches = (doc: StoredDoc): boolean => {
    for (const f of filters) {
      const v = f.byId ? docId(doc) : getField(doc.data, f.segments);
      if (v === undefined) return false;
      if (f.op === '==') {
        if (!valueEquals(v, f.value)) return false;
      } else if (f.op === 'in') {
        if (!(f.value as Value[]).some((x) => valueEquals(v, x))) return false;
      } else {
        if (!Array.isArray(v) || !v.some((x) => valueEquals(x, f.value))) return false;
      }
    }
    // Ordering by a field leaves out the documents that lack it.
    for (const o of orders) if (getField(doc.data, o.segments) === undefined) return false;
    return true;
  };

  const compare = (a: StoredDoc, b: StoredDoc): number => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.segments) ?? null, getField(b.data, o.segments) ?? null);
      if (c !== 0) return c * o.sign;
    }
    return compareStrings(docId(a), docId(b)) * idSign;
  };

  return { spec, matches, compare };
}

export function matchesQuery(spec: QuerySpec, doc: StoredDoc): boolean {
  return compileQuery(spec).matches(doc);
}

/** Evaluates a query over the documents of its collection. */
export function evaluateQuery(spec: QuerySpec, docs: Iterable<StoredDoc>): StoredDoc[] {
  const q = compileQuery(spec);
  const out: StoredDoc[] = [];
  for (const d of docs) if (q.matches(d)) out.push(d);
  out.sort(q.compare);
  return spec.limit ? out.slice(0, spec.limit) : out;
}

// ---- writes ----

type PendingTransform = [string[], Transform];

/** Refuses a field name the store does not allow; `path` and `key` name it in the message. */
function checkFieldName(key: string, path: readonly string[], last: string): void {
  if (key.length === 0) throw invalid(`Document fields must not be empty (found in ${[...path, last].join('.')})`);
  if (key.length > 4 && key.startsWith('__') && key.endsWith('__')) {
    throw invalid(`Document fields cannot begin and end with "__" (found in ${[...path, last].join('.')})`);
  }
}

/** Plain data of a write value, collecting the transforms found inside maps. */
function plainValue(value: WriteValue, path: string[], transforms: PendingTransform[], allowDelete: boolean): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (isTransformValue(value)) throw invalid(`Invalid transform position at ${path.join('.')}`);
  if (Array.isArray(value)) {
    for (const item of value) {
      if (isTransformValue(item) || (isMapValue(item) && containsTransformDeep(item))) {
        throw invalid(`Field transforms are not supported inside arrays (found in ${path.join('.')})`);
      }
    }
    return freezeValue(value, path.join('.'));
  }
  if (isMapValue(value)) {
    const out: ValueMap = {};
    for (const key of Object.keys(value)) {
      const child = (value as { [k: string]: WriteValue })[key];
      checkFieldName(key, path, key);
      if (isTransformValue(child)) {
        if (child.__transform.op === 'delete' && !allowDelete) {
          throw invalid(
            `deleteField() can only be used with update() and set() with {merge:true} (found in ${[...path, key].join('.')})`,
          );
        }
        transforms.push([[...path, key], child.__transform]);
      } else {
        out[key] = plainValue(child, [...path, key], transforms, allowDelete);
      }
    }
    return out;
  }
  return freezeValue(value, path.join('.'));
}

function containsTransformDeep(value: unknown): boolean {
  if (isTransformValue(value)) return true;
  if (Array.isArray(value)) return value.some(containsTransformDeep);
  if (isMapValue(value)) return Object.values(value).some(containsTransformDeep);
  return false;
}

/**
 * A copy of a document to change. A stored (frozen) one is copied shallowly: the maps a write reaches
 * into are copied on the way (`ownMap`), the rest stays shared. Data of another origin is copied whole.
 */
function ownCopy(current: DocumentData): ValueMap {
  return Object.isFrozen(current) ? { ...current } : (thawData(current) as ValueMap);
}

/** The map at `key` of `parent`, copied first when it is the stored version's (frozen). */
function ownMap(parent: ValueMap, key: string): ValueMap {
  let child = parent[key] as ValueMap;
  if (Object.isFrozen(child)) parent[key] = child = { ...child };
  return child;
}

function setAt(target: ValueMap, segments: string[], value: Value): void {
  let current = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = current[segments[i]];
    if (isMapValue(next)) {
      current = ownMap(current, segments[i]);
    } else {
      const created: ValueMap = {};
      current[segments[i]] = created;
      current = created;
    }
  }
  current[segments[segments.length - 1]] = value;
}

function deleteAt(target: ValueMap, segments: string[]): void {
  let current: Value | undefined = target;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!isMapValue(current)) return;
    current = current[segments[i]];
  }
  const last = segments[segments.length - 1];
  if (!isMapValue(current) || !Object.prototype.hasOwnProperty.call(current, last)) return;
  // Something is deleted: the maps on the way become the document's own.
  let own = target;
  for (let i = 0; i < segments.length - 1; i++) own = ownMap(own, segments[i]);
  delete own[last];
}

function mergeInto(
  target: ValueMap,
  data: { [key: string]: WriteValue },
  path: string[],
  transforms: PendingTransform[],
): void {
  for (const key of Object.keys(data)) {
    const value = data[key];
    const childPath = [...path, key];
    checkFieldName(key, path, key);
    if (isTransformValue(value)) {
      transforms.push([childPath, value.__transform]);
    } else if (isMapValue(value) && Object.keys(value).length > 0) {
      // A merge into a field that is not a map makes it one, even for deletions alone (as the SDK does).
      if (!isMapValue(target[key])) target[key] = {};
      mergeInto(ownMap(target, key), value as { [key: string]: WriteValue }, childPath, transforms);
    } else {
      target[key] = plainValue(value, childPath, transforms, true);
    }
  }
}

function transformValues(t: Transform): Value[] {
  if (t.op !== 'arrayUnion' && t.op !== 'arrayRemove') return [];
  if (!Array.isArray(t.values)) throw invalid(`${t.op}() needs a list of values`);
  if (t.values.length > MAX_ARRAY_ELEMENTS) {
    throw invalid(`${t.op}() may carry at most ${MAX_ARRAY_ELEMENTS} values`);
  }
  return t.values.map((v) => {
    if (Array.isArray(v)) throw invalid('Nested arrays are not supported');
    return freezeValue(v, t.op, true);
  });
}

function keyOf(value: Value): string {
  transformWork.elements++;
  return valueKey(value);
}

function applyTransform(target: ValueMap, segments: string[], t: Transform, now: Timestamp): void {
  const previous = getField(target, segments);
  switch (t.op) {
    case 'serverTimestamp':
      setAt(target, segments, now);
      return;
    case 'delete':
      deleteAt(target, segments);
      return;
    case 'increment': {
      if (typeof t.by !== 'number') throw invalid('increment() needs a number');
      setAt(target, segments, typeof previous === 'number' ? previous + t.by : t.by);
      return;
    }
    // One pass over the array and one over the values, through a set of their canonical keys.
    case 'arrayUnion': {
      const out = Array.isArray(previous) ? [...previous] : [];
      const present = new Set(out.map(keyOf));
      for (const v of transformValues(t)) {
        const key = keyOf(v);
        if (present.has(key)) continue;
        present.add(key);
        out.push(v);
      }
      setAt(target, segments, out);
      return;
    }
    case 'arrayRemove': {
      const remove = new Set(transformValues(t).map(keyOf));
      const out = Array.isArray(previous) ? previous.filter((x) => !remove.has(keyOf(x))) : [];
      setAt(target, segments, out);
      return;
    }
    default:
      throw invalid(`Unknown field transform "${(t as { op: unknown }).op}"`);
  }
}

/**
 * Applies one write to a document's current data (null when missing) and gives the new data
 * (frozen), or null for a deletion. Transforms see the document as the write left it, and every
 * server timestamp takes `now`. Throws `not-found` for an update of a missing document.
 */
export function applyWrite(current: DocumentData | null, write: Write, now: Timestamp): DocumentData | null {
  if (write.kind === 'delete') return null;
  const transforms: PendingTransform[] = [];
  let out: ValueMap;
  if (write.kind === 'set') {
    if (!isMapValue(write.data)) throw invalid('Document data must be an object');
    if (write.merge) {
      out = current ? ownCopy(current) : {};
      mergeInto(out, write.data, [], transforms);
    } else {
      out = plainValue(write.data as WriteValue, [], transforms, false) as ValueMap;
    }
  } else if (write.kind === 'update') {
    if (!current) throw new StoreError('not-found', `No document to update: ${write.path}`);
    if (!Array.isArray(write.fields)) throw invalid('Invalid update');
    out = ownCopy(current);
    for (const entry of write.fields) {
      const [segments, value] = entry ?? [];
      if (!Array.isArray(segments) || segments.length === 0) throw invalid('Invalid field path in update');
      checkFieldPath(segments, 'update');
      for (const s of segments) checkFieldName(s, segments.slice(0, -1), segments[segments.length - 1]);
      if (isTransformValue(value)) transforms.push([segments, value.__transform]);
      else setAt(out, segments, plainValue(value, segments, transforms, true));
    }
  } else {
    throw invalid(`Unknown write kind "${(write as { kind: unknown }).kind}"`);
  }
  for (const [segments, t] of transforms) applyTransform(out, segments, t, now);
  return freezeBuilt(out);
}

/** True when two versions of a document hold the same data (null for missing). */
export function sameDocData(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return mapEquals(a, b);
}
