/**
 * The rules as the guarded store applies them: who may read and write a document, the open
 * collections of test servers, what a refusal says, and the part of a query the rules judge.
 */
import { StoreError, type DocumentData, type QuerySpec } from '../../src/platform/cloud-store/engine';
import { canRead, canWrite, QUERY_SCOPE_FIELDS, type RuleContext, type RuleSet } from './rules';

export interface DocumentAccess {
  /** Open to all, whatever the rules say (test servers only). */
  open(path: string): boolean;
  canRead(path: string, doc: DocumentData, ctx: RuleContext): boolean;
  canWrite(path: string, before: DocumentData | null, after: DocumentData | null, ctx: RuleContext): boolean;
}

/** `openPrefix`: top-level collections starting with it are open to all, sub-collections included. */
export function documentAccess(rules: RuleSet, openPrefix: string | null): DocumentAccess {
  const open = (path: string) => !!openPrefix && path.startsWith(openPrefix);
  return {
    open,
    canRead: (path, doc, ctx) => open(path) || canRead(path, doc, ctx, rules),
    canWrite: (path, before, after, ctx) => open(path) || canWrite(path, before, after, ctx, rules),
  };
}

export function writeDenied(path: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to write ${path}.`);
}

export function readDenied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to read ${what}.`);
}

/**
 * The query reduced to its filters on the fields the rules read, when it has anything else (other
 * filters, an order, a limit); null when it is its own scope.
 */
export function scopeOf(query: QuerySpec): QuerySpec | null {
  const filters = query.filters.filter((f) => QUERY_SCOPE_FIELDS.has(f.field));
  if (filters.length === query.filters.length && query.orderBy.length === 0 && !query.limit) return null;
  return { collection: query.collection, filters, orderBy: [] };
}
