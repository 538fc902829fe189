/**
 * The in-process engine's indexes: per collection, the documents in id order; for each field a
 * query has filtered on, the documents by value (for "==" and "in") and by array element (for
 * "array-contains"); and, for a filter with an order, the documents of each value already in that
 * order, so that a filtered, ordered and limited query reads only the documents it returns. Built
 * when a query first needs them, then kept up to date at every write.
 */
import type { DocumentData, StoredDoc, Value } from './engine';
import { compareStrings, getField, lowerBound, splitFieldPath, valueKey } from './values';

type Compare = (a: StoredDoc, b: StoredDoc) => number;

/** How an index files a document under a field's value. */
export type IndexMode = 'value' | 'element';

/** The keys a document is filed under: its field's value, or each distinct element of an array. */
function keysOf(data: DocumentData, segments: readonly string[], mode: IndexMode): readonly string[] {
  const value = getField(data, segments);
  if (value === undefined) return [];
  if (mode === 'value') return [valueKey(value)];
  return Array.isArray(value) ? [...new Set(value.map(valueKey))] : [];
}

const NO_DOCS: ReadonlyMap<string, StoredDoc> = new Map();

/** The documents by the value of one field (or by each element of an array value), by id. */
export class FieldIndex {
  private readonly segments: string[];
  private readonly buckets = new Map<string, Map<string, StoredDoc>>();

  constructor(
    field: string,
    private readonly mode: IndexMode,
  ) {
    this.segments = splitFieldPath(field);
  }

  add(id: string, doc: StoredDoc): void {
    for (const key of keysOf(doc.data, this.segments, this.mode)) {
      let bucket = this.buckets.get(key);
      if (!bucket) this.buckets.set(key, (bucket = new Map()));
      bucket.set(id, doc);
    }
  }

  remove(id: string, doc: StoredDoc): void {
    for (const key of keysOf(doc.data, this.segments, this.mode)) {
      const bucket = this.buckets.get(key);
      if (!bucket) continue;
      bucket.delete(id);
      if (bucket.size === 0) this.buckets.delete(key);
    }
  }

  /** The documents filed under the value. */
  get(value: Value): ReadonlyMap<string, StoredDoc> {
    return this.buckets.get(valueKey(value)) ?? NO_DOCS;
  }
}

const NO_LIST: readonly StoredDoc[] = [];

/**
 * The documents of each value of one field, kept in one query order. Only documents that hold every
 * ordered field are filed: a query ordered by a field leaves out those that lack it.
 */
export class OrderedIndex {
  private readonly segments: string[];
  private readonly buckets = new Map<string, StoredDoc[]>();

  constructor(
    field: string,
    private readonly mode: IndexMode,
    private readonly compare: Compare,
    private readonly orderFields: ReadonlyArray<readonly string[]>,
  ) {
    this.segments = splitFieldPath(field);
  }

  private filed(doc: StoredDoc): boolean {
    return this.orderFields.every((f) => getField(doc.data, f) !== undefined);
  }

  /** Files documents given in the index's order: each goes at the end of its lists, no search. */
  fill(sorted: Iterable<StoredDoc>): void {
    for (const doc of sorted) {
      if (!this.filed(doc)) continue;
      for (const key of keysOf(doc.data, this.segments, this.mode)) {
        const list = this.buckets.get(key);
        if (list) list.push(doc);
        else this.buckets.set(key, [doc]);
      }
    }
  }

  add(doc: StoredDoc): void {
    if (!this.filed(doc)) return;
    for (const key of keysOf(doc.data, this.segments, this.mode)) {
      let list = this.buckets.get(key);
      if (!list) this.buckets.set(key, (list = []));
      list.splice(lowerBound(list, doc, this.compare), 0, doc);
    }
  }

  remove(doc: StoredDoc): void {
    if (!this.filed(doc)) return;
    for (const key of keysOf(doc.data, this.segments, this.mode)) {
      const list = this.buckets.get(key);
      if (!list) continue;
      const at = lowerBound(list, doc, this.compare);
      const i = list[at] === doc ? at : list.indexOf(doc);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.buckets.delete(key);
    }
  }

  /** The documents filed under the value, in order (the index's own list: read, never change). */
  get(value: Value): readonly StoredDoc[] {
    return this.buckets.get(valueKey(value)) ?? NO_LIST;
  }
}

/** The documents of one collection and their indexes. */
export class IndexedCollection {
  readonly docs = new Map<string, StoredDoc>();
  /** Document ids in order, built on first use and then kept up to date. */
  private sortedIds: string[] | null = [];
  private readonly fieldIndexes = new Map<string, FieldIndex>();
  private readonly orderedIndexes = new Map<string, OrderedIndex>();

  get size(): number {
    return this.docs.size;
  }

  /** Puts (or, with null, removes) a document, updating every index. */
  put(id: string, doc: StoredDoc | null): void {
    const before = this.docs.get(id);
    if (before) {
      for (const index of this.fieldIndexes.values()) index.remove(id, before);
      for (const index of this.orderedIndexes.values()) index.remove(before);
    }
    if (doc) {
      this.docs.set(id, doc);
      for (const index of this.fieldIndexes.values()) index.add(id, doc);
      for (const index of this.orderedIndexes.values()) index.add(doc);
    } else {
      this.docs.delete(id);
    }
    if (!before === !doc || !this.sortedIds) return;
    // A splice is far cheaper than sorting again.
    const ids = this.sortedIds;
    const at = lowerBound(ids, id, compareStrings);
    if (doc) ids.splice(at, 0, id);
    else if (ids[at] === id) ids.splice(at, 1);
    else this.sortedIds = null;
  }

  /** The index of a field, built over every document the first time it is asked for. */
  index(field: string, mode: IndexMode): FieldIndex {
    const key = `${mode}:${field}`;
    let index = this.fieldIndexes.get(key);
    if (!index) {
      index = new FieldIndex(field, mode);
      for (const [id, doc] of this.docs) index.add(id, doc);
      this.fieldIndexes.set(key, index);
    }
    return index;
  }

  /**
   * The ordered index of a field for one order (named by `orderKey`, the same for every query that
   * orders alike), built the first time it is asked for.
   */
  orderedIndex(
    field: string,
    mode: IndexMode,
    orderKey: string,
    compare: Compare,
    orderFields: ReadonlyArray<readonly string[]>,
  ): OrderedIndex {
    const key = `${mode}:${field}:${orderKey}`;
    let index = this.orderedIndexes.get(key);
    if (!index) {
      index = new OrderedIndex(field, mode, compare, orderFields);
      index.fill([...this.docs.values()].sort(compare));
      this.orderedIndexes.set(key, index);
    }
    return index;
  }

  /** Every id, in order (the list is the collection's own: read, never change). */
  ids(): readonly string[] {
    if (!this.sortedIds) this.sortedIds = [...this.docs.keys()].sort(compareStrings);
    return this.sortedIds;
  }
}
