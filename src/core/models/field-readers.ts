/**
 * Strict readers of stored documents: a missing or null key takes the caller's default, a present
 * key of another type throws a TypeError so that a corrupt document never yields a half-read record.
 */
import { Timestamp } from '../../platform/cloud-store/timestamp';

/** Stored key-value data as the document store hands it out. */
export type StoredMap = { readonly [key: string]: unknown };

/** The part of a document snapshot that the records read: its id and its data. */
export interface SnapshotLike {
  readonly id: string;
  data(): StoredMap | undefined;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

/** The document's data; a snapshot without data cannot be read. */
export function requireData(doc: SnapshotLike, what: string): StoredMap {
  const data = doc.data();
  if (data == null) throw new TypeError(`${what} ${doc.id} has no data`);
  return data;
}

export function isStoredMap(value: unknown): value is StoredMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function readText(map: StoredMap, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function readTextOr(map: StoredMap, key: string, fallback: string): string {
  return readText(map, key) ?? fallback;
}

export function readBool(map: StoredMap, key: string): boolean | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/** A number, integer or real, as stored. */
export function readNumber(map: StoredMap, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'number') fail(key, 'a number', v);
  return v;
}

/** Cuts a stored number to an integer, toward zero. */
export function toInt(value: unknown, key: string): number {
  if (typeof value !== 'number') fail(key, 'a number', value);
  if (!Number.isFinite(value)) fail(key, 'a finite number', value);
  // `+ 0` turns the -0 of truncating a small negative real into 0.
  return Math.trunc(value) + 0;
}

export function readInt(map: StoredMap, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  return toInt(v, key);
}

export function readIntOr(map: StoredMap, key: string, fallback: number): number {
  return readInt(map, key) ?? fallback;
}

export function readList(map: StoredMap, key: string): readonly unknown[] | null {
  const v = map[key];
  if (v == null) return null;
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

/** A list of texts copied into a new list, or null when the key is missing. */
export function readTextListOrNull(map: StoredMap, key: string): string[] | null {
  const list = readList(map, key);
  if (list == null) return null;
  return list.map((e, i) => {
    if (typeof e !== 'string') fail(`${key}[${i}]`, 'text', e);
    return e;
  });
}

export function readTextList(map: StoredMap, key: string): string[] {
  return readTextListOrNull(map, key) ?? [];
}

/** A stored timestamp as a local date-time. */
export function readDate(map: StoredMap, key: string): Date | null {
  const v = map[key];
  if (v == null) return null;
  if (!(v instanceof Timestamp)) fail(key, 'a timestamp', v);
  return v.toDate();
}

/** A stored timestamp, or the moment of reading when the key is missing (or a server time still pending). */
export function readDateOrNow(map: StoredMap, key: string): Date {
  return readDate(map, key) ?? new Date();
}

/** The timestamp to store for a date, or null. */
export function timestampOrNull(date: Date | null): Timestamp | null {
  return date == null ? null : Timestamp.fromDate(date);
}
