/**
 * JSON form of store values and writes, between the local client and the local server (and in
 * the server's database). Plain JSON stays as it is; the rest travels as one-key objects:
 *   {"$ts": [seconds, nanoseconds]}   a Timestamp
 *   {"$num": "NaN" | "Infinity" | "-Infinity" | "-0"}   numbers JSON cannot hold
 *   {"$tf": {...}}                     a field transform (its values encoded too)
 *   {"$map": {...}}                    a map with a key beginning with "$", kept literally
 * Decoding checks the shape of everything, since the server decodes what any client sends.
 */
import type { QuerySpec, StoredDoc, Transform, Value, Write, WriteValue } from './engine';
import { StoreError } from './engine';
import { checkFieldPath } from './evaluate';
import { Timestamp } from './timestamp';
import { isTransformValue } from './values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * The most nesting accepted from the wire. The store allows 20 levels of maps and arrays; escaped
 * maps and transforms add levels of their own on the wire.
 */
const MAX_DEPTH = 100;

function encodeNumber(n: number): Json {
  if (Number.isFinite(n)) return Object.is(n, -0) ? { $num: '-0' } : n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

function encodeTransform(t: Transform): Json {
  switch (t.op) {
    case 'arrayUnion':
    case 'arrayRemove':
      return { op: t.op, values: t.values.map((v) => encodeValue(v)) };
    case 'increment':
      return { op: t.op, by: encodeNumber(t.by) };
    default:
      return { op: t.op };
  }
}

/** A value (or a write value holding transforms) as JSON. */
export function encodeValue(value: WriteValue | Value): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v));
  if (isTransformValue(value)) return { $tf: encodeTransform(value.__transform) };
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    let escape = false;
    for (const key of Object.keys(value)) {
      if (key.startsWith('$')) escape = true;
      out[key] = encodeValue((value as { [key: string]: WriteValue })[key]);
    }
    return escape ? { $map: out } : out;
  }
  throw invalid(`Cannot encode a value of type ${typeof value}`);
}

function decodeNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  const special = raw as { $num?: unknown } | null;
  if (special && typeof special === 'object' && Object.keys(special).length === 1) {
    switch (special.$num) {
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
    }
  }
  throw invalid('Invalid number on the wire');
}

function decodeTransform(raw: unknown, depth: number): Transform {
  const t = raw as Record<string, unknown> | null;
  if (!t || typeof t !== 'object' || Array.isArray(t)) throw invalid('Invalid transform on the wire');
  switch (t.op) {
    case 'serverTimestamp':
    case 'delete':
      return { op: t.op };
    case 'increment':
      return { op: 'increment', by: decodeNumber(t.by) };
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(t.values)) throw invalid('Invalid transform values on the wire');
      return { op: t.op, values: t.values.map((v) => decode(v, depth + 1, false) as Value) };
    default:
      throw invalid('Unknown transform on the wire');
  }
}

function decodeMap(raw: object, depth: number, allowTransforms: boolean): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const key of Object.keys(raw)) {
    out[key] = decode((raw as Record<string, unknown>)[key], depth + 1, allowTransforms);
  }
  return out;
}

function decode(raw: unknown, depth: number, allowTransforms: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalid('Invalid number on the wire');
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((v) => decode(v, depth + 1, allowTransforms));
  if (typeof raw !== 'object') throw invalid(`Invalid value of type ${typeof raw} on the wire`);
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const inner = (raw as Record<string, unknown>)[keys[0]];
    switch (keys[0]) {
      case '$ts': {
        if (!Array.isArray(inner) || inner.length !== 2) throw invalid('Invalid timestamp on the wire');
        try {
          return new Timestamp(inner[0] as number, inner[1] as number);
        } catch {
          throw invalid('Invalid timestamp on the wire');
        }
      }
      case '$num':
        return decodeNumber(raw);
      case '$tf':
        if (!allowTransforms) throw invalid('Field transforms are only allowed in writes');
        return { __transform: decodeTransform(inner, depth) };
      case '$map':
        if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw invalid('Invalid map on the wire');
        return decodeMap(inner, depth, allowTransforms);
    }
  }
  for (const key of keys) if (key.startsWith('$')) throw invalid(`Unescaped key "${key}" on the wire`);
  return decodeMap(raw, depth, allowTransforms);
}

/**
 * A stored value from freshly parsed JSON, made in place: the parsed maps and arrays are kept and
 * only the escaped values are put in their place, so that a large result is not copied once more.
 * Checks what `decodeValue` checks; the parsed JSON must be nobody else's.
 */
function settle(raw: unknown, depth: number): Value {
  if (raw === null || typeof raw !== 'object') {
    if (typeof raw === 'number' && !Number.isFinite(raw)) throw invalid('Invalid number on the wire');
    if (raw !== null && typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') {
      throw invalid(`Invalid value of type ${typeof raw} on the wire`);
    }
    return raw as Value;
  }
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) raw[i] = settle(raw[i], depth + 1);
    return raw as Value[];
  }
  const map = raw as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const inner = map[keys[0]];
    switch (keys[0]) {
      case '$ts':
      case '$num':
      case '$tf':
        return decode(raw, depth, false) as Value;
      case '$map':
        if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw invalid('Invalid map on the wire');
        return settleMap(inner as Record<string, unknown>, depth);
    }
  }
  for (const key of keys) if (key.startsWith('$')) throw invalid(`Unescaped key "${key}" on the wire`);
  return settleMap(map, depth);
}

function settleMap(map: Record<string, unknown>, depth: number): Value {
  for (const key of Object.keys(map)) map[key] = settle(map[key], depth + 1);
  return map as Value;
}

/** A stored value from JSON (transforms refused). */
export function decodeValue(raw: unknown): Value {
  return decode(raw, 0, false) as Value;
}

/** A write value from JSON (transforms allowed). */
export function decodeWriteValue(raw: unknown): WriteValue {
  return decode(raw, 0, true);
}

export function encodeWrites(writes: Write[]): Json {
  return writes.map((w): Json => {
    switch (w.kind) {
      case 'set':
        return { kind: 'set', path: w.path, data: encodeValue(w.data), merge: w.merge };
      case 'update':
        return { kind: 'update', path: w.path, fields: w.fields.map(([segments, v]) => [segments, encodeValue(v)]) };
      case 'delete':
        return { kind: 'delete', path: w.path };
    }
  });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function decodeWrites(raw: unknown): Write[] {
  if (!Array.isArray(raw)) throw invalid('Writes must be a list');
  return raw.map((w): Write => {
    if (!isPlainObject(w) || typeof w.path !== 'string') throw invalid('Invalid write on the wire');
    switch (w.kind) {
      case 'set': {
        const data = decodeWriteValue(w.data);
        if (!isPlainObject(data) || data instanceof Timestamp || isTransformValue(data))
          throw invalid('Invalid set data on the wire');
        return { kind: 'set', path: w.path, data: data as { [key: string]: WriteValue }, merge: w.merge === true };
      }
      case 'update': {
        if (!Array.isArray(w.fields)) throw invalid('Invalid update fields on the wire');
        const fields = w.fields.map((entry): [string[], WriteValue] => {
          if (!Array.isArray(entry) || entry.length !== 2) throw invalid('Invalid update field on the wire');
          const [segments, value] = entry as [unknown, unknown];
          if (!Array.isArray(segments)) throw invalid('Invalid field path on the wire');
          // Bounded before anything walks it.
          checkFieldPath(segments, 'update');
          return [segments as string[], decodeWriteValue(value)];
        });
        return { kind: 'update', path: w.path, fields };
      }
      case 'delete':
        return { kind: 'delete', path: w.path };
      default:
        throw invalid('Unknown write kind on the wire');
    }
  });
}

export function encodeQuery(query: QuerySpec): Json {
  const out: { [key: string]: Json } = {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

/** A query from JSON, checked for shape (the engine checks its meaning). */
export function decodeQuery(raw: unknown): QuerySpec {
  if (!isPlainObject(raw) || typeof raw.collection !== 'string') throw invalid('Invalid query on the wire');
  const filters = raw.filters ?? [];
  const orderBy = raw.orderBy ?? [];
  if (!Array.isArray(filters) || !Array.isArray(orderBy)) throw invalid('Invalid query on the wire');
  const spec: QuerySpec = {
    collection: raw.collection,
    filters: filters.map((f) => {
      if (
        !isPlainObject(f) ||
        typeof f.field !== 'string' ||
        (f.op !== '==' && f.op !== 'in' && f.op !== 'array-contains')
      ) {
        throw invalid('Invalid filter on the wire');
      }
      return { field: f.field, op: f.op, value: decodeValue(f.value) };
    }),
    orderBy: orderBy.map((o) => {
      if (!isPlainObject(o) || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) {
        throw invalid('Invalid order on the wire');
      }
      return { field: o.field, direction: o.direction };
    }),
  };
  if (raw.limit !== undefined && raw.limit !== null) {
    if (typeof raw.limit !== 'number' || !Number.isInteger(raw.limit) || raw.limit <= 0)
      throw invalid('Invalid limit on the wire');
    spec.limit = raw.limit;
  }
  return spec;
}

export function encodeDoc(doc: StoredDoc | null): Json {
  return doc ? { path: doc.path, data: encodeValue(doc.data) } : null;
}

export function decodeDoc(raw: unknown): StoredDoc | null {
  if (raw === null || raw === undefined) return null;
  if (!isPlainObject(raw) || typeof raw.path !== 'string') throw invalid('Invalid document on the wire');
  const data = decodeValue(raw.data);
  if (!isPlainObject(data) || data instanceof Timestamp) throw invalid('Invalid document data on the wire');
  return { path: raw.path, data: data as StoredDoc['data'] };
}

/** `decodeDoc` of freshly parsed JSON that nobody else holds, made in place (see `settle`). */
export function decodeParsedDoc(raw: unknown): StoredDoc | null {
  if (raw === null || raw === undefined) return null;
  if (!isPlainObject(raw) || typeof raw.path !== 'string') throw invalid('Invalid document on the wire');
  const data = settle(raw.data, 0);
  if (!isPlainObject(data) || data instanceof Timestamp) throw invalid('Invalid document data on the wire');
  return { path: raw.path, data: data as StoredDoc['data'] };
}
