/**
 * The in-process engine's indexes: per collection, the documents in id order and, for each field a
 * query has filtered on, the ids by value (for "==" and "in") and by array element (for
 * "array-contains"). Kept up to date at every write once built, so a filtered query reads only the
 * documents that hold its value.
 */
import type { DocumentData, StoredDoc, Value } from './engine';
import { compareStrings, getField, splitFieldPath, valueKey } from './values';

function addTo(map: Map<string, Set<string>>, key: string, id: string): void {
  let ids = map.get(key);
  if (!ids) map.set(key, (ids = new Set()));
  ids.add(id);
}

function removeFrom(map: Map<string, Set<string>>, key: string, id: string): void {
  const ids = map.get(key);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) map.delete(key);
}

const NONE: ReadonlySet<string> = new Set();

/** The ids of the documents by the value of one field, and by each element of an array value. */
export class FieldIndex {
  private readonly segments: string[];
  private readonly byValue = new Map<string, Set<string>>();
  private readonly byElement = new Map<string, Set<string>>();

  constructor(field: string) {
    this.segments = splitFieldPath(field);
  }

  add(id: string, data: DocumentData): void {
    const value = getField(data, this.segments);
    if (value === undefined) return;
    addTo(this.byValue, valueKey(value), id);
    if (Array.isArray(value)) for (const key of new Set(value.map(valueKey))) addTo(this.byElement, key, id);
  }

  remove(id: string, data: DocumentData): void {
    const value = getField(data, this.segments);
    if (value === undefined) return;
    removeFrom(this.byValue, valueKey(value), id);
    if (Array.isArray(value)) for (const key of new Set(value.map(valueKey))) removeFrom(this.byElement, key, id);
  }

  /** Ids whose field equals the value. */
  equal(value: Value): ReadonlySet<string> {
    return this.byValue.get(valueKey(value)) ?? NONE;
  }

  /** Ids whose field is an array holding the value. */
  containing(value: Value): ReadonlySet<string> {
    return this.byElement.get(valueKey(value)) ?? NONE;
  }
}

/** The documents of one collection and their indexes. */
export class IndexedCollection {
  readonly docs = new Map<string, StoredDoc>();
  /** Document ids in order, built on first use and then kept up to date. */
  private sortedIds: string[] | null = [];
  private readonly indexes = new Map<string, FieldIndex>();

  get size(): number {
    return this.docs.size;
  }

  /** Puts (or, with null, removes) a document, updating every index. */
  put(id: string, doc: StoredDoc | null): void {
    const before = this.docs.get(id);
    if (before) for (const index of this.indexes.values()) index.remove(id, before.data);
    if (doc) {
      this.docs.set(id, doc);
      for (const index of this.indexes.values()) index.add(id, doc.data);
    } else {
      this.docs.delete(id);
    }
    if (!before === !doc || !this.sortedIds) return;
    // A splice is far cheaper than sorting again.
    const ids = this.sortedIds;
    const at = lowerBound(ids, id);
    if (doc) ids.splice(at, 0, id);
    else if (ids[at] === id) ids.splice(at, 1);
    else this.sortedIds = null;
  }

  /** The index of a field, built over every document the first time it is asked for. */
  index(field: string): FieldIndex {
    let index = this.indexes.get(field);
    if (!index) {
      index = new FieldIndex(field);
      for (const [id, doc] of this.docs) index.add(id, doc.data);
      this.indexes.set(field, index);
    }
    return index;
  }

  /** Every id, in order (the list is the collection's own: read, never change). */
  ids(): readonly string[] {
    if (!this.sortedIds) this.sortedIds = [...this.docs.keys()].sort(compareStrings);
    return this.sortedIds;
  }
}

function lowerBound(ids: readonly string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareStrings(ids[mid], id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
