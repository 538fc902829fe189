import { StoreError, type QuerySpec, type StoredDoc, type Value } from '../../src/platform/cloud-store/engine';
import { decodeValue, encodeValue } from '../../src/platform/cloud-store/wire';

/** A query from the wire, checked for shape; values decoded. */
export function decodeQuery(raw: unknown): QuerySpec {
  const q = raw as Record<string, unknown> | null;
  if (!q || typeof q !== 'object' || typeof q.collection !== 'string') throw new StoreError('invalid-argument', 'Invalid query');
  const filters = q.filters ?? [];
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(filters) || !Array.isArray(orderBy)) throw new StoreError('invalid-argument', 'Invalid query');
  const spec: QuerySpec = {
    collection: q.collection,
    filters: filters.map((f: Record<string, unknown>) => {
      if (!f || typeof f.field !== 'string' || !['==', 'array-contains', 'in'].includes(f.op as string)) {
        throw new StoreError('invalid-argument', 'Invalid filter');
      }
      return { field: f.field, op: f.op as QuerySpec['filters'][number]['op'], value: decodeValue(f.value as never) as Value };
    }),
    orderBy: orderBy.map((o: Record<string, unknown>) => {
      if (!o || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) {
        throw new StoreError('invalid-argument', 'Invalid order');
      }
      return { field: o.field, direction: o.direction };
    }),
  };
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 0) throw new StoreError('invalid-argument', 'Invalid limit');
    spec.limit = q.limit;
  }
  return spec;
}

export function encodeQuery(query: QuerySpec): unknown {
  return {
    ...query,
    filters: query.filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
  };
}

export function encodeDoc(doc: StoredDoc | null): unknown {
  return doc ? { path: doc.path, data: encodeValue(doc.data) } : null;
}

export function decodeDoc(raw: unknown): StoredDoc | null {
  if (raw === null || raw === undefined) return null;
  const d = raw as { path: string; data: unknown };
  return { path: d.path, data: decodeValue(d.data as never) as StoredDoc['data'] };
}
