/**
 * Who may read and write which documents. Pure: no store, no I/O, so the matrix tests run in
 * Node without a server. Code of the server itself (the back end's routes) does not pass here.
 *
 * One entry per top-level collection; a collection without an entry, and every sub-collection,
 * is closed to the app.
 */
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import {
  FURTHER_ITEMS,
  keyOfKind,
  printFilesOf,
  productOf,
  type NamedPrintFile,
} from '../print-provider/order-print-files';
import type { DocumentData, Value } from '../../src/platform/cloud-store/engine';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';

/** What a promotion code left uncovered on the order it paid (written by the back end). */
export const PROMO_UNCOVERED_KEY = 'promoUncovered';
const PRINT_FILE_PATH = '/api/video/print-file';

export interface Caller {
  uid: string;
  email: string | null;
  /** The account proved it holds `email`; false when absent. */
  emailVerified?: boolean;
}

/**
 * The configured administrator address, held by an account that proved it holds it. Addresses
 * are compared lower-cased, as accounts store them.
 */
export function isAdministrator(caller: Caller | null, adminEmail: string | null): boolean {
  const wanted = adminEmail?.trim().toLowerCase();
  return !!caller && !!wanted && caller.emailVerified === true && caller.email?.toLowerCase() === wanted;
}

export interface RuleContext {
  /** The signed-in account, or null. */
  caller: Caller | null;
  /** The caller holds the configured administrator address, verified (see `isAdministrator`). */
  isAdmin: boolean;
  /** Reads another document's committed state (for rules that follow a reference). */
  get(path: string): DocumentData | null;
  /** The server's public address (the origin of the print-file addresses it hands out). */
  publicUrl?: string;
  /** True when `sig` is this server's signature of the print-file key `key`; absent: none is. */
  printFileSigned?(key: string, sig: string): boolean;
}

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface CollectionRule {
  read(doc: DocumentData, ctx: RuleContext, id: string): boolean;
  create(after: DocumentData, ctx: RuleContext, id: string): boolean;
  update(before: DocumentData, after: DocumentData, ctx: RuleContext, id: string): boolean;
  delete(before: DocumentData, ctx: RuleContext, id: string): boolean;
}

function uidOf(ctx: RuleContext): string | null {
  return ctx.caller?.uid || null;
}

function list(value: Value | undefined): Value[] {
  return Array.isArray(value) ? value : [];
}

/** Deep equality of stored values; map key order does not matter. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  a = a ?? null;
  b = b ?? null;
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  const ak = Object.keys(a);
  const bm = b as Record<string, Value>;
  return ak.length === Object.keys(bm).length && ak.every((k) => Object.hasOwn(bm, k) && sameValue(a[k], bm[k]));
}

function onlyKeysChanged(before: DocumentData, after: DocumentData, allowed: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!allowed.includes(key) && !sameValue(before[key], after[key])) return false;
  }
  return true;
}

/** Owned by the account in `userId`, shared for reading (and limited changes) with `sharedWith`. */
const sharedByOwner: CollectionRule = {
  read(doc, ctx) {
    const uid = uidOf(ctx);
    return !!uid && (doc.userId === uid || list(doc.sharedWith).includes(uid));
  },
  create(after, ctx) {
    const uid = uidOf(ctx);
    return !!uid && after.userId === uid;
  },
  update(before, after, ctx) {
    const uid = uidOf(ctx);
    if (!uid) return false;
    if (before.userId === uid) return after.userId === uid;
    return (
      list(before.sharedWith).includes(uid) &&
      sameValue(before.userId, after.userId) &&
      sameValue(before.sharedWith, after.sharedWith) &&
      sameValue(before.keptSharedWith, after.keptSharedWith) &&
      sameValue(before.notebookId, after.notebookId)
    );
  },
  delete(before, ctx) {
    const uid = uidOf(ctx);
    return !!uid && before.userId === uid;
  },
};

/**
 * Memories copied from legacy milestones carry no `userId` until the tag migration gives them one:
 * such a memory belongs to the owner of the notebook it names (`notebookId`, else the legacy `childId`).
 */
function ownsUnownedByNotebook(doc: DocumentData, ctx: RuleContext): boolean {
  const uid = uidOf(ctx);
  if (!uid || (doc.userId !== undefined && doc.userId !== null && doc.userId !== '')) return false;
  const notebookId = typeof doc.notebookId === 'string' && doc.notebookId ? doc.notebookId : doc.childId;
  if (typeof notebookId !== 'string' || !notebookId || notebookId.includes('/')) return false;
  return ctx.get(`notebooks/${notebookId}`)?.userId === uid;
}

/**
 * A memory is filed only in a notebook of the account writing it (or in none): otherwise anyone could
 * plant memories in another account's notebook, whose own queries by notebook would then be refused.
 */
function filedInOwnNotebook(doc: DocumentData, ctx: RuleContext): boolean {
  const notebookId = doc.notebookId;
  if (notebookId === undefined || notebookId === null || notebookId === '') return true;
  if (typeof notebookId !== 'string' || notebookId.includes('/')) return false;
  return ctx.get(`notebooks/${notebookId}`)?.userId === uidOf(ctx);
}

/**
 * A collaborator keeps the tags of a memory that it cannot read (the owner's people, places and
 * years): those tie the memory to the owner's retrospectives, and only the owner may take them off.
 */
function keepsUnreadableTags(before: DocumentData, after: DocumentData, ctx: RuleContext): boolean {
  const uid = uidOf(ctx);
  if (before.userId === uid) return true;
  const kept = list(after.tagIds);
  return list(before.tagIds).every((id) => {
    if (kept.includes(id)) return true;
    if (typeof id !== 'string' || !id || id.includes('/')) return false;
    const tag = ctx.get(`tags/${id}`);
    return !!tag && !!uid && (tag.userId === uid || list(tag.sharedWith).includes(uid));
  });
}

const memories: CollectionRule = {
  read: (doc, ctx, id) => sharedByOwner.read(doc, ctx, id) || ownsUnownedByNotebook(doc, ctx),
  create: (after, ctx, id) =>
    (sharedByOwner.create(after, ctx, id) && filedInOwnNotebook(after, ctx)) || ownsUnownedByNotebook(after, ctx),
  update(before, after, ctx, id) {
    if (!ownsUnownedByNotebook(before, ctx)) {
      return (
        sharedByOwner.update(before, after, ctx, id) &&
        keepsUnreadableTags(before, after, ctx) &&
        (sameValue(before.notebookId, after.notebookId) || filedInOwnNotebook(after, ctx))
      );
    }
    return after.userId === uidOf(ctx) || ownsUnownedByNotebook(after, ctx);
  },
  delete: (before, ctx, id) => sharedByOwner.delete(before, ctx, id) || ownsUnownedByNotebook(before, ctx),
};

/** Every id of `after` was already in `before`: a list that only lost members. */
function onlyRemoved(before: Value | undefined, after: Value | undefined): boolean {
  const was = list(before);
  return list(after).every((id) => was.includes(id));
}

/**
 * An account enters a tag's sharing list only by joining it through an invitation (the back end
 * writes that), or when the tag migration copies the list of the notebook the tag is made from
 * (`fromNotebookId`), a list the accounts were already on. Being on a tag's list shares one's own
 * memories of that label with its owner, so nobody may be put there without their consent.
 */
function sharingCopiedFromNotebook(after: DocumentData, ctx: RuleContext): boolean {
  const sharedWith = list(after.sharedWith);
  if (sharedWith.length === 0) return true;
  const notebookId = after.fromNotebookId;
  if (typeof notebookId !== 'string' || !notebookId || notebookId.includes('/')) return false;
  const notebook = ctx.get(`notebooks/${notebookId}`);
  return !!notebook && notebook.userId === uidOf(ctx) && onlyRemoved(notebook.sharedWith, sharedWith);
}

const labelKeyOf = (value: Value | undefined) => (typeof value === 'string' ? value.trim().toLowerCase() : null);

/**
 * The start-up repair merges duplicate tags of one label into the oldest and names them in
 * `mergedTagIds`: an account on a duplicate's list (still stored, of the same owner and label)
 * joined that label already and may be carried over.
 */
function joinedDuplicate(member: Value, after: DocumentData, ctx: RuleContext): boolean {
  const key = labelKeyOf(after.label);
  return list(after.mergedTagIds).some((id) => {
    if (typeof id !== 'string' || !id || id.includes('/')) return false;
    const duplicate = ctx.get(`tags/${id}`);
    return (
      !!duplicate &&
      duplicate.userId === uidOf(ctx) &&
      labelKeyOf(duplicate.label) === key &&
      list(duplicate.sharedWith).includes(member)
    );
  });
}

/**
 * Tags: like memories for reading and deleting, but only the owner changes a tag, and the owner
 * may only take accounts off its sharing list (or carry over those of a merged duplicate). A
 * collaborator may only take itself off the list (leaving the tag), nothing else.
 */
const tags: CollectionRule = {
  ...sharedByOwner,
  create: (after, ctx, id) => sharedByOwner.create(after, ctx, id) && sharingCopiedFromNotebook(after, ctx),
  update(before, after, ctx) {
    const uid = uidOf(ctx);
    if (!uid) return false;
    if (before.userId === uid) {
      return (
        after.userId === uid &&
        sameValue(before.fromNotebookId, after.fromNotebookId) &&
        list(after.sharedWith).every(
          (member) => list(before.sharedWith).includes(member) || joinedDuplicate(member, after, ctx),
        )
      );
    }
    const was = list(before.sharedWith);
    if (!was.includes(uid)) return false;
    const left = was.filter((id) => id !== uid);
    return onlyKeysChanged(before, after, ['sharedWith']) && sameValue(left, list(after.sharedWith));
  },
};

/** Readable and writable by one account only, named by the document's owner field. */
function ownerOnly(ownerOf: (doc: DocumentData, ctx: RuleContext) => Value | undefined): CollectionRule {
  const owns = (doc: DocumentData, ctx: RuleContext) => {
    const uid = uidOf(ctx);
    return !!uid && ownerOf(doc, ctx) === uid;
  };
  return {
    read: owns,
    create: owns,
    update: (before, after, ctx) => owns(before, ctx) && owns(after, ctx),
    delete: owns,
  };
}

const byUserId = ownerOnly((doc) => doc.userId);

/**
 * Notebooks of one account only. Their sharing lists come from older versions and are copied onto
 * tags by the tag migration, so they may lose members but never gain any.
 */
const notebooks: CollectionRule = {
  ...byUserId,
  create: (after, ctx, id) => byUserId.create(after, ctx, id) && list(after.sharedWith).length === 0,
  update: (before, after, ctx, id) =>
    byUserId.update(before, after, ctx, id) && onlyRemoved(before.sharedWith, after.sharedWith),
};

/** Legacy milestones name their child; the child's parent owns them. */
const milestoneOwner = ownerOnly((doc, ctx) => {
  if (typeof doc.userId === 'string' && doc.userId) return doc.userId;
  if (typeof doc.childId !== 'string' || !doc.childId || doc.childId.includes('/')) return undefined;
  return ctx.get(`children/${doc.childId}`)?.parentId;
});

/**
 * A milestone is filed only under a child of the account writing it (or under none): otherwise
 * anyone could file one under another account's child, whose queries by child would then be refused.
 */
function underOwnChild(doc: DocumentData, ctx: RuleContext): boolean {
  const childId = doc.childId;
  if (childId === undefined || childId === null || childId === '') return true;
  if (typeof childId !== 'string' || childId.includes('/')) return false;
  return ctx.get(`children/${childId}`)?.parentId === uidOf(ctx);
}

const milestones: CollectionRule = {
  ...milestoneOwner,
  create: (after, ctx, id) => milestoneOwner.create(after, ctx, id) && underOwnChild(after, ctx),
  update: (before, after, ctx, id) =>
    milestoneOwner.update(before, after, ctx, id) &&
    (sameValue(before.childId, after.childId) || underOwnChild(after, ctx)),
};

const users: CollectionRule = {
  read: (_doc, ctx, id) => uidOf(ctx) === id,
  create: (_doc, ctx, id) => uidOf(ctx) === id,
  update: (_before, _after, ctx, id) => uidOf(ctx) === id,
  delete: (_doc, ctx, id) => uidOf(ctx) === id,
};

/**
 * An activity entry tells of a memory its actor sees, under the memory's own title, and only to the
 * memory's owner and the accounts it is shared with: nobody else's feed can be written to.
 */
function tellsOfSharedMemory(entry: DocumentData, uid: string, ctx: RuleContext): boolean {
  const memoryId = entry.memoryId;
  if (typeof memoryId !== 'string' || !memoryId || memoryId.includes('/')) return false;
  const memory = ctx.get(`memories/${memoryId}`);
  if (!memory || typeof memory.userId !== 'string' || !memory.userId) return false;
  const audience = [memory.userId, ...list(memory.sharedWith)];
  return (
    audience.includes(uid) &&
    list(entry.recipients).every((id) => audience.includes(id)) &&
    sameValue(entry.memoryTitle ?? '', memory.title ?? '')
  );
}

const memoryActivities: CollectionRule = {
  read(doc, ctx) {
    const uid = uidOf(ctx);
    return !!uid && list(doc.recipients).includes(uid);
  },
  create(after, ctx) {
    const uid = uidOf(ctx);
    return !!uid && after.actorUid === uid && tellsOfSharedMemory(after, uid, ctx);
  },
  update(before, after, ctx) {
    const uid = uidOf(ctx);
    if (!uid || !list(before.recipients).includes(uid)) return false;
    if (!onlyKeysChanged(before, after, ['seenBy'])) return false;
    // seenBy may only gain the caller: everything seen before stays, nobody else appears.
    const was = list(before.seenBy);
    const now = list(after.seenBy);
    return was.every((id) => now.includes(id)) && now.every((id) => id === uid || was.includes(id));
  },
  delete: () => false,
};

/**
 * Keys only the back end writes (payment, the print provider, what a promotion code leaves to
 * check); an order is created without them.
 */
function isBackendKey(key: string): boolean {
  return key.startsWith('prodigi') || key === 'shippedAt' || key === 'pdfError' || key === PROMO_UNCOVERED_KEY;
}

/** The order statuses the administrator may set. */
const ORDER_STATUSES: ReadonlySet<Value> = new Set(['received', 'paid', 'shipped', 'archived']);

/**
 * A print-file address this server handed out and signed, for a file of `kind` in the caller's own
 * folders; empty for none.
 */
function isOwnPrintFile(file: NamedPrintFile, ctx: RuleContext, uid: string): boolean {
  const value = file.url;
  if (value === undefined || value === null || value === '') return true;
  if (typeof value !== 'string' || !ctx.publicUrl || !ctx.printFileSigned) return false;
  let url: URL;
  let origin: string;
  try {
    url = new URL(value);
    origin = new URL(ctx.publicUrl).origin;
  } catch {
    return false;
  }
  if (url.origin !== origin || url.pathname !== PRINT_FILE_PATH) return false;
  const key = url.searchParams.get('key') ?? '';
  return keyOfKind(key, file.kind, uid) && ctx.printFileSigned(key, url.searchParams.get('sig') ?? '');
}

const isEmptyValue = (value: Value | undefined) => value === undefined || value === null || value === '';
const isEmptyList = (value: Value | undefined) =>
  value === undefined || value === null || (Array.isArray(value) && value.length === 0);

/**
 * Further items of another product than the order's would be printed without being priced; a box
 * lid belongs to a puzzle alone.
 */
function onlyOwnProductItems(order: DocumentData): boolean {
  const product = productOf(order);
  const own = FURTHER_ITEMS[product];
  if (!Object.values(FURTHER_ITEMS).every((key) => key === own || isEmptyList(order[key]))) return false;
  if (product === 'puzzle') return true;
  const items = own ? list(order[own]).filter((item) => isMap(item)) : [];
  return [order, ...items].every((item) => isEmptyValue((item as DocumentData).puzzleLidUrl));
}

/** A product code, when one is written, is the catalogue's for the size that is priced. */
function skusMatchSizes(order: DocumentData): boolean {
  const product = productOf(order);
  const matches = (written: Value | undefined, wanted: string | undefined) =>
    written === undefined || written === null || (wanted !== undefined && written === wanted);
  const items = (key: string) => [order, ...list(order[key]).filter((item) => isMap(item))] as DocumentData[];
  if (product === 'poster') {
    return items('additionalPosters').every((item) =>
      matches(item.posterSku, posterSkuOf(item.posterSize, item.posterOrientation)),
    );
  }
  if (product === 'puzzle') {
    return items('additionalPuzzles').every((item) => matches(item.puzzleSku, puzzleSkuOf(item.puzzleSize)));
  }
  return true;
}

function isMap(value: Value): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

const posterSkuOf = (size: Value | undefined, orientation: Value | undefined) =>
  typeof size === 'string' && typeof orientation === 'string'
    ? PosterPricing.entryFor(size, orientation)?.sku
    : undefined;
const puzzleSkuOf = (size: Value | undefined) =>
  typeof size === 'string' ? PuzzlePricing.entryFor(size)?.sku : undefined;

/**
 * A new order as its customer may write it: theirs, unpaid, with the account's own e-mail, priced at
 * what the catalogue says (the amount the payment charges), with further items of its own product
 * only and product codes of the sizes priced, without back-end keys, and naming only print files
 * this server stored and signed in the customer's folders, each of the kind it prints.
 */
function isFairNewOrder(order: DocumentData, ctx: RuleContext, uid: string): boolean {
  if (order.userId !== uid || order.status !== 'received') return false;
  if ((order.userEmail ?? '') !== (ctx.caller?.email ?? '')) return false;
  if (Object.keys(order).some((key) => isBackendKey(key) && order[key] !== null)) return false;
  if (!onlyOwnProductItems(order) || !skusMatchSizes(order)) return false;
  const amount = orderAmountCentimes(order);
  // Francs summed on the phone carry binary noise; anything beyond it is another price.
  if (amount === null || typeof order.price !== 'number' || Math.abs(order.price * 100 - amount) > 1e-6) return false;
  return printFilesOf(order).every((file) => isOwnPrintFile(file, ctx, uid));
}

const orders: CollectionRule = {
  read(doc, ctx) {
    const uid = uidOf(ctx);
    return !!uid && (doc.userId === uid || ctx.isAdmin);
  },
  create(after, ctx) {
    const uid = uidOf(ctx);
    return !!uid && isFairNewOrder(after, ctx, uid);
  },
  update(before, after, ctx) {
    return (
      !!uidOf(ctx) &&
      ctx.isAdmin &&
      onlyKeysChanged(before, after, ['status', 'adminNote', 'updatedAt']) &&
      ORDER_STATUSES.has(after.status ?? null)
    );
  },
  // The administrator's console deletes orders.
  delete: (_before, ctx) => !!uidOf(ctx) && ctx.isAdmin,
};

export type RuleSet = Readonly<Record<string, CollectionRule>>;

/**
 * The fields the rules read to decide who may read a document (ids of owners, sharers, notebooks,
 * children, recipients, and the document id itself). Whether a query is refused depends only on its
 * filters on these fields: a filter on any other field, an order or a limit never changes the
 * answer, so a refusal cannot tell a caller what someone else's documents hold.
 */
export const QUERY_SCOPE_FIELDS: ReadonlySet<string> = new Set([
  '__name__',
  'userId',
  'sharedWith',
  'notebookId',
  'childId',
  'parentId',
  'recipients',
]);

export const collectionRules: RuleSet = {
  memories,
  tags,
  notebooks,
  bookDrafts: byUserId,
  puzzleDrafts: byUserId,
  generatedBooks: byUserId,
  children: ownerOnly((doc) => doc.parentId),
  milestones,
  users,
  memoryActivities,
  orders,
};

function split(path: string): { collection: string; id: string } | null {
  const parts = path.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return { collection: parts[0], id: parts[1] };
}

/** May the caller read this stored document? */
export function canRead(path: string, doc: DocumentData, ctx: RuleContext, rules: RuleSet = collectionRules): boolean {
  const at = split(path);
  const rule = at && Object.hasOwn(rules, at.collection) ? rules[at.collection] : undefined;
  return !!rule && rule.read(doc, ctx, at!.id);
}

/** May the caller turn `before` into `after` (null: absent)? A no-op delete is allowed. */
export function canWrite(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  ctx: RuleContext,
  rules: RuleSet = collectionRules,
): boolean {
  const at = split(path);
  const rule = at && Object.hasOwn(rules, at.collection) ? rules[at.collection] : undefined;
  if (!rule) return false;
  if (before === null && after === null) return !!uidOf(ctx);
  if (before === null) return rule.create(after!, ctx, at!.id);
  if (after === null) return rule.delete(before, ctx, at!.id);
  return rule.update(before, after, ctx, at!.id);
}
