// Every query the app and its back end make, and the composite index each needs by Firestore's
// documented index rules (no emulator here to ask): a query firestore.indexes.json cannot serve fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

type Op = '==' | 'in' | 'array-contains';
interface AppQuery {
  file: string;
  collection: string;
  filters: Array<[field: string, op: Op]>;
  orderBy?: Array<[field: string, direction: 'asc' | 'desc']>;
}

const own = (file: string, collection: string): AppQuery => ({ file, collection, filters: [['userId', '==']] });
const sharedWithMe = (file: string, collection: string): AppQuery => ({
  file,
  collection,
  filters: [['sharedWith', 'array-contains']],
});

/** Each query once per place it is written (a query in a loop counts once). */
const QUERIES: AppQuery[] = [
  own('src/features/home/home-state.ts', 'memories'),
  sharedWithMe('src/features/home/home-state.ts', 'memories'),
  { ...own('src/features/home/home-state.ts', 'memories'), orderBy: [['createdAt', 'desc']] },
  { ...sharedWithMe('src/features/home/home-state.ts', 'memories'), orderBy: [['createdAt', 'desc']] },
  { file: 'src/features/tags/share-tag-sheet-state.ts', collection: 'tags', filters: [['__name__', 'in']] },
  own('src/main/test-hooks.ts', 'tags'),
  own('src/core/services/book-history-service.ts', 'generatedBooks'),
  own('src/core/services/quota-service.ts', 'notebooks'),
  {
    file: 'src/core/services/quota-service.ts',
    collection: 'memories',
    filters: [
      ['notebookId', 'in'],
      ['userId', '=='],
    ],
  },
  own('src/core/services/tag-service-reads.ts', 'tags'),
  sharedWithMe('src/core/services/tag-service-reads.ts', 'tags'),
  own('src/core/services/tag-service-reads.ts', 'tags'),
  own('src/core/services/tag-service-reads.ts', 'memories'),
  own('src/core/services/tag-service-streams.ts', 'tags'),
  sharedWithMe('src/core/services/tag-service-streams.ts', 'tags'),
  sharedWithMe('src/core/services/tag-service-repair.ts', 'memories'),
  own('src/core/services/tag-service-repair.ts', 'memories'),
  sharedWithMe('src/core/services/tag-service-repair.ts', 'tags'),
  own('src/core/services/space-service.ts', 'notebooks'),
  own('src/core/services/order-service.ts', 'orders'),
  { file: 'src/core/services/migration-service.ts', collection: '*', filters: [['__name__', 'in']] },
  own('src/core/services/migration-service.ts', 'notebooks'),
  { file: 'src/core/services/migration-service.ts', collection: 'children', filters: [['parentId', '==']] },
  { file: 'src/core/services/migration-service.ts', collection: 'children', filters: [['parentId', '==']] },
  { file: 'src/core/services/migration-service.ts', collection: 'milestones', filters: [['childId', '==']] },
  { file: 'src/core/services/migration-service.ts', collection: 'memories', filters: [['notebookId', '==']] },
  own('src/core/services/memory-query-service.ts', 'memories'),
  sharedWithMe('src/core/services/memory-query-service.ts', 'memories'),
  { ...own('src/core/services/memory-query-service.ts', 'memories'), orderBy: [['date', 'desc']] },
  { ...sharedWithMe('src/core/services/memory-query-service.ts', 'memories'), orderBy: [['date', 'desc']] },
  own('src/core/services/draft-store.ts', '*'),
  own('src/core/services/tag-migration-service.ts', 'notebooks'),
  own('src/core/services/tag-migration-service.ts', 'tags'),
  own('src/core/services/tag-migration-service.ts', 'tags'),
  { file: 'src/core/services/tag-migration-service.ts', collection: 'memories', filters: [['notebookId', '==']] },
  {
    file: 'src/core/services/memory-activity-service.ts',
    collection: 'memoryActivities',
    filters: [['recipients', 'array-contains']],
    orderBy: [['createdAt', 'desc']],
  },
  {
    file: 'server/print-provider/print-provider-simulator.ts',
    collection: 'printProviderOrders',
    filters: [['active', '==']],
  },
  {
    file: 'server/print-provider/print-provider-simulator.ts',
    collection: 'printProviderOrders',
    filters: [['trackingNumber', '==']],
  },
  { file: 'server/api/tag.ts', collection: 'tagInvites', filters: [['createdBy', '==']] },
  { file: 'server/api/tag-removals.ts', collection: 'tagRemovals', filters: [['tagId', '==']] },
  own('server/api/notify-orders.ts', 'orders'),
  own('server/api/video-migrate.ts', 'memories'),
  own('server/api/video-migrate.ts', 'generatedBooks'),
  { file: 'server/api/tag-sharing-sync.ts', collection: 'memories', filters: [['tagIds', 'array-contains']] },
  { file: 'server/api/tag-sharing-sync.ts', collection: 'tagInvites', filters: [['tagIds', 'array-contains']] },
  { file: 'server/payment/local-provider.ts', collection: 'paymentSessions', filters: [['orderId', '==']] },
  { file: 'server/payment/order-payments.ts', collection: '*', filters: [['orderId', '==']] },
  { file: 'server/payment/provider-events.ts', collection: 'providerEvents', filters: [['delivered', '==']] },
  sharedWithMe('server/api/notebook-eraser.ts', 'memories'),
  {
    file: 'server/api/notebook-eraser.ts',
    collection: 'memoryActivities',
    filters: [['recipients', 'array-contains']],
  },
  // The eraser's own-documents query, on each owner field of each collection it clears.
  { file: 'server/api/notebook-eraser.ts', collection: '*', filters: [['*', '==']] },
  {
    file: 'server/api/video-media.ts',
    collection: 'memories',
    filters: [
      ['notebookId', '=='],
      ['sharedWith', 'array-contains'],
    ],
  },
  { file: 'server/api/video-media.ts', collection: 'memories', filters: [['mediaKeys', 'array-contains']] },
  { file: 'server/api/video-media.ts', collection: 'tags', filters: [['photoKey', '==']] },
];

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

/**
 * The composite index a query needs, or null when single-field indexes serve it. Firestore's rules:
 * equality (==, in) and array-contains filters alone are served by merging the automatic single-field
 * indexes; a sort on a field other than the filtered ones, or on more than one field, needs a
 * composite index holding the filtered fields (array-contains as CONTAINS) followed by the sort
 * fields in the query's order and directions. A sort alone, or on the one filtered field, needs none.
 */
export function neededIndex(q: AppQuery): CompositeIndex | null {
  const orderBy = q.orderBy ?? [];
  const filtered = new Set(q.filters.map(([field]) => field));
  const sortsOnlyFiltered = orderBy.length <= 1 && orderBy.every(([field]) => filtered.has(field));
  if (
    orderBy.length === 0 ||
    (q.filters.length === 0 && orderBy.length === 1) ||
    (filtered.size <= 1 && sortsOnlyFiltered)
  )
    return null;
  return {
    collectionGroup: q.collection,
    queryScope: 'COLLECTION',
    fields: [
      ...q.filters
        .filter(([field]) => !orderBy.some(([sorted]) => sorted === field))
        .map(([fieldPath, op]): IndexField =>
          op === 'array-contains' ? { fieldPath, arrayConfig: 'CONTAINS' } : { fieldPath, order: 'ASCENDING' },
        ),
      ...orderBy.map(([fieldPath, direction]): IndexField => ({
        fieldPath,
        order: direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
      })),
    ],
  };
}

const sameField = (a: IndexField, b: IndexField) =>
  a.fieldPath === b.fieldPath && a.order === b.order && a.arrayConfig === b.arrayConfig;

/** Whether one of `indexes` serves `needed`: its filtered fields in any order, then the same sort. */
export function served(needed: CompositeIndex, indexes: readonly CompositeIndex[]): boolean {
  const sortCount = needed.fields.filter((f) => f.order !== undefined && !f.arrayConfig).length;
  return indexes.some((index) => {
    if (index.collectionGroup !== needed.collectionGroup || index.queryScope !== needed.queryScope) return false;
    const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
    if (fields.length !== needed.fields.length) return false;
    const cut = needed.fields.length - sortCount;
    const head = needed.fields.slice(0, cut);
    return (
      head.every((f) => fields.slice(0, cut).some((g) => sameField(f, g))) &&
      needed.fields.slice(cut).every((f, i) => sameField(f, fields[cut + i]))
    );
  });
}

const ROOT = resolve(import.meta.dirname, '../..');
const indexes = (
  JSON.parse(readFileSync(join(ROOT, 'firestore.indexes.json'), 'utf8')) as { indexes: CompositeIndex[] }
).indexes;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|test-support|\.d\.ts$/.test(name) ? [path] : [];
  });
}

/** Filters and sorts written in a file: the SDK's where()/orderBy() and the back end's query specs. */
function clausesIn(text: string): number {
  const sdk = (text.match(/\bwhere\(|\borderBy\(/g) ?? []).length;
  const specs = [...text.matchAll(/filters: \[([^\]]*)\]/g)].reduce(
    (n, m) => n + (m[1].match(/\{ field:/g) ?? []).length,
    0,
  );
  return sdk + specs;
}

// The store's own code and its adapters define queries; they make none of the app's.
const NOT_THE_APP = /src\/platform\/|server\/platform\/(guarded-store|database|store-routes|admin-firestore-engine)/;

describe('Firestore indexes', () => {
  it.each(QUERIES.map((q) => [q.file, q.collection, q] as const))('%s: %s', (_file, _collection, q) => {
    const needed = neededIndex(q);
    if (needed) expect(served(needed, indexes), JSON.stringify(needed)).toBe(true);
  });

  it('lists every query the code writes', () => {
    const counted = new Map<string, number>();
    for (const path of [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'server'))]) {
      const file = relative(ROOT, path);
      if (NOT_THE_APP.test(file)) continue;
      const n = clausesIn(readFileSync(path, 'utf8'));
      if (n > 0) counted.set(file, n);
    }
    const listed = new Map<string, number>();
    for (const q of QUERIES)
      listed.set(q.file, (listed.get(q.file) ?? 0) + q.filters.length + (q.orderBy?.length ?? 0));
    expect(Object.fromEntries(listed)).toEqual(Object.fromEntries(counted));
  });

  it.each([
    [
      'an array filter sorted on another field',
      QUERIES.find((q) => q.collection === 'memoryActivities' && q.orderBy)!,
      true,
    ],
    [
      'equality filters alone',
      {
        file: '',
        collection: 'memories',
        filters: [
          ['notebookId', '=='],
          ['userId', '=='],
        ],
      },
      false,
    ],
    ['a sort alone', { file: '', collection: 'orders', filters: [], orderBy: [['createdAt', 'desc']] }, false],
    [
      'an equality filter sorted on another field',
      { file: '', collection: 'orders', filters: [['userId', '==']], orderBy: [['createdAt', 'desc']] },
      true,
    ],
  ] as Array<[string, AppQuery, boolean]>)('by the index rules, %s needs a composite index: %s', (_what, q, needs) => {
    expect(neededIndex(q) !== null).toBe(needs);
    // And an index file without it does not serve it.
    if (needs) expect(served(neededIndex(q)!, [])).toBe(false);
  });

  it('holds no index that no query needs', () => {
    const needed = QUERIES.map(neededIndex).filter((n): n is CompositeIndex => n !== null);
    for (const index of indexes)
      expect(
        needed.some((n) => served(n, [index])),
        JSON.stringify(index),
      ).toBe(true);
  });
});
