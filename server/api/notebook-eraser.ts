import type { QuerySpec, StoreEngine, StoredDoc, Value, Write } from '../../src/platform/cloud-store/engine';
import type { Accounts } from '../platform/accounts';
import type { Db } from '../platform/database';
import type { ObjectStore } from '../platform/objects';
import { invitesCollection } from './tag-sharing-sync';
import { SHARES_COLLECTION } from './video-share';

/** Objects removed per request: each is a file, so they are the slow part. */
export const OBJECTS_PER_REQUEST = 200;
/** Documents removed per request, committed in one batch. */
export const DOCUMENTS_PER_REQUEST = 400;

export type EraseCounts = Record<string, number>;

export interface EraseStep {
  counts: EraseCounts;
  done: boolean;
}

export interface EraserDeps {
  store: StoreEngine;
  objects: ObjectStore;
  accounts: Accounts;
  /** The platform database, whose `objects` table says who owns each object. */
  db: Db;
}

/** A collection of the caller's own documents, found by its owner field. */
interface OwnedCollection {
  collection: string;
  ownerField: string;
  /** Which count a removed document adds to. */
  countKey(doc: StoredDoc): string;
}

const PEOPLE_KINDS = new Set(['personne', 'enfant']);

const OWNED_COLLECTIONS: OwnedCollection[] = [
  { collection: 'memoryActivities', ownerField: 'actorUid', countKey: () => 'activities' },
  { collection: 'memories', ownerField: 'userId', countKey: () => 'memories' },
  // The caller's invitation links go with the tags they open.
  { collection: invitesCollection, ownerField: 'createdBy', countKey: () => 'invites' },
  // The share links the caller made of memories, theirs or shared with them.
  { collection: SHARES_COLLECTION, ownerField: 'createdBy', countKey: () => 'shares' },
  {
    collection: 'tags',
    ownerField: 'userId',
    countKey: (doc) => (PEOPLE_KINDS.has(String(doc.data.kind)) ? 'people' : 'tags'),
  },
  { collection: 'bookDrafts', ownerField: 'userId', countKey: () => 'drafts' },
  { collection: 'puzzleDrafts', ownerField: 'userId', countKey: () => 'drafts' },
  { collection: 'generatedBooks', ownerField: 'userId', countKey: () => 'books' },
  { collection: 'notebooks', ownerField: 'userId', countKey: () => 'notebooks' },
];

/** Order keys that say who ordered and what was printed; a paid order keeps only its figures. */
const ORDER_PERSONAL_TEXTS = ['userEmail', 'bookTitle', 'firstName', 'lastName', 'street', 'city', 'npa', 'notebookId'];
const ORDER_PERSONAL_REFERENCES = [
  'pdfUrl',
  'posterCaption',
  'posterMemoryIds',
  'posterPhotoKey',
  'posterPhotoUrl',
  'puzzlePhotoKey',
  'puzzlePhotoUrl',
  'puzzleLidUrl',
];
const ITEM_PERSONAL_KEYS = [
  'bookTitle',
  'pdfUrl',
  'posterCaption',
  'posterMemoryIds',
  'posterPhotoKey',
  'posterPhotoUrl',
  'puzzlePhotoKey',
  'puzzlePhotoUrl',
  'puzzleLidUrl',
];
const ORDER_ITEM_LISTS = ['additionalBooks', 'additionalPosters', 'additionalPuzzles'];

/**
 * Erases one account's data in portions. Each step removes what it finds, so an interrupted wipe
 * simply continues on the next request. Only documents whose owner field is the caller and
 * objects recorded as the caller's are touched: memories and tags of others, even shared ones, stay;
 * a deleted account only takes itself out of the sharing lists of the tags others shared with it.
 */
export class NotebookEraser {
  /** Steps of one account run one after the other, so that counts are not taken twice. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: EraserDeps) {}

  wipeStep(uid: string): Promise<EraseStep> {
    return this.serialized(uid, () => this.erase(uid, false));
  }

  deleteAccountStep(uid: string): Promise<EraseStep> {
    return this.serialized(uid, () => this.erase(uid, true));
  }

  private serialized<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(uid) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.queues.set(uid, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.queues.get(uid) === next) this.queues.delete(uid);
      });
    return next;
  }

  private async erase(uid: string, deleteAccount: boolean): Promise<EraseStep> {
    const counts: EraseCounts = {};
    const add = (key: string, n = 1) => {
      counts[key] = (counts[key] ?? 0) + n;
    };

    // Print files of kept orders stay with the orders on a wipe.
    const orders = await this.query({ collection: 'orders', field: 'userId', uid });
    const kept = deleteAccount ? new Set<string>() : this.orderObjectKeys(orders);

    const objectBudget = this.eraseObjects(uid, kept, OBJECTS_PER_REQUEST, add);
    if (objectBudget === 0) return { counts, done: false };

    let budget = DOCUMENTS_PER_REQUEST;
    const writes: Write[] = [];
    for (const owned of OWNED_COLLECTIONS) {
      if (budget === 0) break;
      const docs = await this.query({
        collection: owned.collection,
        field: owned.ownerField,
        uid,
        limit: budget,
      });
      for (const doc of docs) {
        writes.push({ kind: 'delete', path: doc.path });
        add(owned.countKey(doc));
      }
      budget -= docs.length;
    }
    if (budget > 0) budget = await this.legacyChildren(uid, budget, writes, add);
    if (deleteAccount && budget > 0) budget = await this.leaveSharedTags(uid, budget, writes);
    if (deleteAccount && budget > 0) budget = await this.leaveActivities(uid, budget, writes);
    if (deleteAccount && budget > 0) budget = this.orderWrites(orders, budget, writes, add);
    if (deleteAccount && budget > 0) {
      const profile = await this.deps.store.getDoc(`users/${uid}`);
      if (profile) {
        writes.push({ kind: 'delete', path: profile.path });
        budget -= 1;
      }
    }
    if (writes.length > 0) await this.deps.store.commit(writes);
    if (budget === 0) return { counts, done: false };

    if (deleteAccount) await this.deps.accounts.removeAccount(uid);
    return { counts, done: true };
  }

  /** Deletes up to `limit` of the caller's objects; returns the budget left. */
  private eraseObjects(uid: string, kept: Set<string>, limit: number, add: (key: string) => void): number {
    // An object is the caller's when it was signed for them, or, for files stored before owners
    // were recorded, when a folder of its key is their uid (as the object deletion route decides).
    const rows = this.deps.db
      .prepare<[string, string, number], { key: string; content_type: string }>(
        `SELECT key, content_type FROM objects
         WHERE owner = ? OR (owner IS NULL AND instr('/' || key, '/' || ? || '/') > 0)
         ORDER BY key LIMIT ?`,
      )
      .all(uid, uid, limit + kept.size);
    let left = limit;
    for (const row of rows) {
      if (left === 0) break;
      if (kept.has(row.key)) continue;
      if (this.deps.objects.delete(row.key)) add(objectCountKey(row.content_type));
      left -= 1;
    }
    return left;
  }

  /** Older data: children and their milestones, owned through `parentId`. */
  private async legacyChildren(
    uid: string,
    budget: number,
    writes: Write[],
    add: (key: string) => void,
  ): Promise<number> {
    const children = await this.query({
      collection: 'children',
      field: 'parentId',
      uid,
      limit: budget,
    });
    for (const child of children) {
      if (budget === 0) break;
      const id = child.path.slice('children/'.length);
      const milestones = await this.query({
        collection: 'milestones',
        field: 'childId',
        uid: id,
        limit: budget,
      });
      for (const milestone of milestones) {
        writes.push({ kind: 'delete', path: milestone.path });
        add('milestones');
      }
      budget -= milestones.length;
      if (budget === 0) break;
      writes.push({ kind: 'delete', path: child.path });
      add('children');
      budget -= 1;
    }
    return budget;
  }

  /**
   * A deleted account leaves the tags others shared with it. Removing it from their `sharedWith`
   * sets off the tag-sharing observer, which then takes it out of their memories' `sharedWith`.
   */
  private async leaveSharedTags(uid: string, budget: number, writes: Write[]): Promise<number> {
    const tags = await this.deps.store.runQuery({
      collection: 'tags',
      filters: [{ field: 'sharedWith', op: 'array-contains', value: uid }],
      orderBy: [],
      limit: budget,
    });
    const deleted = new Set(writes.filter((w) => w.kind === 'delete').map((w) => w.path));
    for (const tag of tags) {
      // Its own tags are deleted in this same commit.
      if (deleted.has(tag.path)) continue;
      writes.push({
        kind: 'update',
        path: tag.path,
        fields: [[['sharedWith'], { __transform: { op: 'arrayRemove', values: [uid] } }]],
      });
    }
    // Every tag found counts, so a full page always leads to another look on the next request.
    return budget - tags.length;
  }

  /** A deleted account is taken off the activity entries of others that name it. */
  private async leaveActivities(uid: string, budget: number, writes: Write[]): Promise<number> {
    const entries = await this.deps.store.runQuery({
      collection: 'memoryActivities',
      filters: [{ field: 'recipients', op: 'array-contains', value: uid }],
      orderBy: [],
      limit: budget,
    });
    const deleted = new Set(writes.filter((w) => w.kind === 'delete').map((w) => w.path));
    const remove = { __transform: { op: 'arrayRemove', values: [uid] } } as Value;
    for (const entry of entries) {
      // Its own entries are deleted in this same commit.
      if (deleted.has(entry.path)) continue;
      writes.push({
        kind: 'update',
        path: entry.path,
        fields: [
          [['recipients'], remove],
          [['seenBy'], remove],
        ],
      });
    }
    return budget - entries.length;
  }

  /** Unpaid orders go; paid ones stay for the accounts, without the customer or the pictures. */
  private orderWrites(orders: StoredDoc[], budget: number, writes: Write[], add: (key: string) => void): number {
    for (const order of orders) {
      if (budget === 0) break;
      const status = order.data.status;
      if (status === undefined || status === null || status === 'received') {
        writes.push({ kind: 'delete', path: order.path });
        add('orders');
      } else {
        writes.push({ kind: 'update', path: order.path, fields: anonymisedOrderFields(order) });
        add('ordersAnonymised');
      }
      budget -= 1;
    }
    return budget;
  }

  private orderObjectKeys(orders: StoredDoc[]): Set<string> {
    const keys = new Set<string>();
    const take = (value: Value | undefined, asKey: boolean) => {
      if (typeof value !== 'string' || value === '') return;
      const key = asKey ? value : this.deps.objects.keyFromReference({ url: value });
      if (key) keys.add(key);
    };
    const fromItem = (item: { [key: string]: Value }) => {
      take(item.pdfUrl, false);
      take(item.posterPhotoUrl, false);
      take(item.puzzlePhotoUrl, false);
      take(item.puzzleLidUrl, false);
      take(item.posterPhotoKey, true);
      take(item.puzzlePhotoKey, true);
    };
    for (const order of orders) {
      fromItem(order.data);
      for (const list of ORDER_ITEM_LISTS) {
        const items = order.data[list];
        if (!Array.isArray(items)) continue;
        for (const item of items)
          if (item && typeof item === 'object' && !Array.isArray(item)) fromItem(item as { [key: string]: Value });
      }
    }
    return keys;
  }

  private query(q: { collection: string; field: string; uid: string; limit?: number }): Promise<StoredDoc[]> {
    const spec: QuerySpec = {
      collection: q.collection,
      filters: [{ field: q.field, op: '==', value: q.uid }],
      orderBy: [],
      limit: q.limit,
    };
    return this.deps.store.runQuery(spec);
  }
}

function objectCountKey(contentType: string): string {
  if (contentType.startsWith('image/')) return 'photos';
  if (contentType.startsWith('video/')) return 'videos';
  if (contentType.startsWith('audio/')) return 'audios';
  return 'files';
}

function anonymisedOrderFields(order: StoredDoc): Array<[string[], Value]> {
  const fields: Array<[string[], Value]> = [[['userId'], '']];
  for (const key of ORDER_PERSONAL_TEXTS) if (order.data[key] !== undefined) fields.push([[key], '']);
  for (const key of ORDER_PERSONAL_REFERENCES) if (order.data[key] !== undefined) fields.push([[key], null]);
  for (const list of ORDER_ITEM_LISTS) {
    const items = order.data[list];
    if (!Array.isArray(items)) continue;
    const cleaned = items.map((item) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) return item;
      const copy: { [key: string]: Value } = { ...(item as { [key: string]: Value }) };
      for (const key of ITEM_PERSONAL_KEYS) if (key in copy) copy[key] = null;
      return copy;
    });
    fields.push([[list], cleaned]);
  }
  return fields;
}
