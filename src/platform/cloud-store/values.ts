/**
 * Pure helpers over stored values: Firestore's cross-type ordering, deep equality, field access
 * and immutable copies. Shared by the engines, the public API and the local server.
 */
import type { DocumentData, Transform, TransformValue, Value, WriteValue } from './engine';
import { StoreError } from './engine';
import { Timestamp } from './timestamp';

export type ValueMap = { [key: string]: Value };

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

export function isTransformValue(value: unknown): value is TransformValue {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const t = (value as { __transform?: unknown }).__transform;
  return t !== null && typeof t === 'object' && typeof (t as Transform).op === 'string';
}

/** A map value: a plain object that is neither a timestamp nor a transform. */
export function isMapValue(value: unknown): value is ValueMap {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isTransformValue(value)
  );
}

// Firestore's ordering of types: null, booleans, numbers, timestamps, strings, arrays, maps.
function typeOrder(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (value instanceof Timestamp) return 3;
      if (Array.isArray(value)) return 5;
      return 6;
  }
}

/** Compares texts by Unicode code point (the order of their UTF-8 bytes), as the store does. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      // A surrogate stands for a code point above every other UTF-16 unit.
      if (sa !== sb) return sa ? 1 : -1;
      return ca < cb ? -1 : 1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number and equals itself.
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  return na === nb ? 0 : na ? -1 : 1;
}

/** Firestore's total order over values of any type. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds === y.nanoseconds ? 0 : x.nanoseconds < y.nanoseconds ? -1 : 1;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** Deep equality as the store sees it (NaN equals NaN, maps ignore key order). */
export function valueEquals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  const aa = Array.isArray(a);
  if (aa !== Array.isArray(b)) return false;
  if (aa) {
    const x = a as Value[];
    const y = b as Value[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!valueEquals(x[i], y[i])) return false;
    return true;
  }
  return mapEquals(a as ValueMap, b as ValueMap);
}

export function mapEquals(a: ValueMap, b: ValueMap): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valueEquals(a[k], b[k])) return false;
  }
  return true;
}

/**
 * A text that two values share exactly when the store holds them equal (`valueEquals`): numbers by
 * value (0 and -0 alike, NaN equal to itself), maps whatever their key order. Array transforms
 * look values up by it instead of comparing each with every other.
 */
export function valueKey(value: Value): string {
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      return `d${value === 0 ? 0 : value}`;
    case 'string':
      return JSON.stringify(value);
  }
  if (value instanceof Timestamp) return `T${value.seconds}.${value.nanoseconds}`;
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  const map = value as ValueMap;
  const keys = Object.keys(map).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(map[k])}`).join(',')}}`;
}

/** Where `item` goes in `list` (sorted by `compare`): the first index whose element is not before it. */
export function lowerBound<T>(list: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function getField(data: DocumentData, segments: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of segments) {
    if (!isMapValue(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Splits a dotted field path ("a.b") into its segments. */
export function splitFieldPath(path: string): string[] {
  return path.split('.');
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The cloud store's bound on nesting: a field value holds at most 20 levels of maps and arrays. */
export const MAX_NESTING = 20;
/**
 * The most elements one array (or one array transform) may hold: what a 1 MiB document can hold,
 * each element taking at least one byte and a separator.
 */
export const MAX_ARRAY_ELEMENTS = 512 * 1024;

/**
 * A validated, deeply frozen copy of a value. Stored data is kept frozen so that it can be handed
 * out without copying and compared by identity; readers that need a mutable copy use `thawValue`.
 * `depth` counts the maps and arrays around the value (a document's own fields are at depth 0).
 */
export function freezeValue(
  value: unknown,
  where = 'value',
  inArray = false,
  depth = 0,
  maxNesting = MAX_NESTING,
): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) {
    if (Object.isFrozen(value) && value.nanoseconds % 1000 === 0) return value;
    return Object.freeze(truncateToMicros(value));
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported (found in ${where})`);
    if (depth >= maxNesting) throw tooDeep(where);
    if (value.length > MAX_ARRAY_ELEMENTS) throw tooLong(where);
    const out: Value[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = freezeValue(value[i], where, true, depth + 1, maxNesting);
    return Object.freeze(out) as Value[];
  }
  if (typeof value === 'object' && !isTransformValue(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw invalid(`Unsupported field value: a custom object (found in ${where})`);
    }
    if (depth >= maxNesting) throw tooDeep(where);
    const out: ValueMap = {};
    for (const key of Object.keys(value)) {
      out[key] = freezeValue(
        (value as Record<string, unknown>)[key],
        where === 'value' ? key : `${where}.${key}`,
        false,
        depth + 1,
        maxNesting,
      );
    }
    return Object.freeze(out);
  }
  throw invalid(`Unsupported field value: ${value === undefined ? 'undefined' : typeof value} (found in ${where})`);
}

function tooDeep(where: string): StoreError {
  return invalid(`Value nested deeper than ${MAX_NESTING} levels of maps and arrays (found in ${where})`);
}

function tooLong(where: string): StoreError {
  return invalid(`An array may hold at most ${MAX_ARRAY_ELEMENTS} elements (found in ${where})`);
}

/**
 * A frozen copy of a document's data, refused when it nests deeper than the store allows. Documents
 * loaded from storage pass `Infinity`: one written before the bound was kept must stay readable.
 */
export function freezeData(data: unknown, maxNesting = MAX_NESTING): DocumentData {
  if (!isMapValue(data)) throw invalid('Document data must be an object');
  // The document itself is not a level: its fields are.
  return freezeValue(data, 'value', false, -1, maxNesting) as DocumentData;
}

/**
 * Freezes, in place, a document the store has just built from a write: its new maps and arrays are
 * frozen where they stand, the frozen parts it shares with the stored version are kept as they are
 * (only their depth is checked), so that an update copies only the path it changes.
 */
export function freezeBuilt(data: ValueMap, maxNesting = MAX_NESTING): DocumentData {
  return settle(data, -1, maxNesting) as DocumentData;
}

function settle(value: Value, depth: number, maxNesting: number): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return freezeValue(value);
  if (depth >= maxNesting) throw tooDeep('value');
  if (Object.isFrozen(value)) {
    if (deepest(value, depth) >= maxNesting) throw tooDeep('value');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_ELEMENTS) throw tooLong('value');
    for (let i = 0; i < value.length; i++) {
      if (Array.isArray(value[i])) throw invalid('Nested arrays are not supported');
      value[i] = settle(value[i], depth + 1, maxNesting);
    }
    return Object.freeze(value) as Value[];
  }
  const map = value as ValueMap;
  for (const key of Object.keys(map)) map[key] = settle(map[key], depth + 1, maxNesting);
  return Object.freeze(map);
}

/** The depth of the deepest map or array in a value that stands at `depth`. */
function deepest(value: Value, depth: number): number {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return -1;
  let max = depth;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) {
    if (child !== null && typeof child === 'object' && !(child instanceof Timestamp)) {
      max = Math.max(max, deepest(child, depth + 1));
    }
  }
  return max;
}

/** The store keeps timestamps to the microsecond. */
export function truncateToMicros(t: Timestamp): Timestamp {
  const micros = t.nanoseconds - (t.nanoseconds % 1000);
  return micros === t.nanoseconds ? t : new Timestamp(t.seconds, micros);
}

/** A mutable deep copy (timestamps, being immutable, are shared). */
export function thawValue(value: Value): Value {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(thawValue);
  const out: ValueMap = {};
  for (const key of Object.keys(value)) out[key] = thawValue(value[key]);
  return out;
}

export function thawData(data: DocumentData): DocumentData {
  return thawValue(data) as DocumentData;
}

/** True when a write value holds a transform somewhere inside it. */
export function containsTransform(value: WriteValue): boolean {
  if (isTransformValue(value)) return true;
  if (Array.isArray(value)) return value.some(containsTransform);
  if (isMapValue(value)) return Object.values(value).some(containsTransform);
  return false;
}
