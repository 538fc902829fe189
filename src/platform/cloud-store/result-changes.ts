/**
 * The changes between two results of one query, in the order the SDK reports them (removals, then
 * additions, then modifications, each in query order), with indexes that replay them one by one
 * on the previous result; and that replay. The server computes them for its listeners, the local
 * client replays them on its copy, and the public API turns them into `docChanges`.
 */
import type { ResultChange, StoredDoc } from './engine';
import { sameDocData } from './evaluate';
import { lowerBound } from './values';

/**
 * The changes from `previous` to `next`, both in query order. Documents kept as the same objects
 * (engines that share unchanged documents) are skipped by identity at both ends, so the cost follows
 * the span that changed; a document under a new object with equal data is not a change.
 */
export function diffResults(
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  compare: (a: StoredDoc, b: StoredDoc) => number,
): ResultChange[] {
  let head = 0;
  const common = Math.min(previous.length, next.length);
  while (head < common && previous[head] === next[head]) head++;
  let prevEnd = previous.length;
  let nextEnd = next.length;
  while (prevEnd > head && nextEnd > head && previous[prevEnd - 1] === next[nextEnd - 1]) {
    prevEnd--;
    nextEnd--;
  }
  if (head === prevEnd && head === nextEnd) return [];
  const before = new Map<string, StoredDoc>();
  for (let i = head; i < prevEnd; i++) before.set(previous[i].path, previous[i]);
  const after = new Set<string>();
  for (let i = head; i < nextEnd; i++) after.add(next[i].path);
  const removed: StoredDoc[] = [];
  const added: StoredDoc[] = [];
  const modified: Array<[StoredDoc, StoredDoc]> = [];
  for (let i = head; i < prevEnd; i++) if (!after.has(previous[i].path)) removed.push(previous[i]);
  for (let i = head; i < nextEnd; i++) {
    const d = next[i];
    const old = before.get(d.path);
    if (!old) added.push(d);
    else if (old !== d && !sameDocData(old.data, d.data)) modified.push([old, d]);
  }
  if (removed.length + added.length + modified.length === 0) return [];
  // Both windows are in query order already; the lists built from them keep it.
  modified.sort((a, b) => compare(a[1], b[1]));
  // Indexes count in the previous result as each change is replayed; only the window moves.
  const tracker = previous.slice(head, prevEnd);
  const indexOf = (doc: StoredDoc): number => {
    const at = lowerBound(tracker, doc, compare);
    return tracker[at]?.path === doc.path ? at : tracker.findIndex((d) => d.path === doc.path);
  };
  const changes: ResultChange[] = [];
  for (const doc of removed) {
    const at = indexOf(doc);
    tracker.splice(at, 1);
    changes.push({ type: 'removed', doc, oldIndex: head + at, newIndex: -1 });
  }
  for (const doc of added) {
    const at = lowerBound(tracker, doc, compare);
    tracker.splice(at, 0, doc);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex: head + at });
  }
  for (const [old, doc] of modified) {
    const from = indexOf(old);
    tracker.splice(from, 1);
    const to = lowerBound(tracker, doc, compare);
    tracker.splice(to, 0, doc);
    changes.push({ type: 'modified', doc, oldIndex: head + from, newIndex: head + to });
  }
  return changes;
}

/**
 * The result `changes` lead to from `previous`, replayed one by one (a new list; `previous` stays).
 * With `takeRemoved`, a removal's document is replaced by the one it removes from the list (a
 * change sent over the wire names only its path). Throws when a change does not fit the list,
 * which then has to be fetched again whole.
 */
export function applyResultChanges(
  previous: readonly StoredDoc[],
  changes: ResultChange[],
  takeRemoved = false,
): StoredDoc[] {
  const out = previous.slice();
  for (const change of changes) {
    if (change.type !== 'added') {
      const old = out[change.oldIndex];
      if (old?.path !== change.doc.path) throw new Error(`No ${change.doc.path} at ${change.oldIndex}`);
      if (takeRemoved && change.type === 'removed') change.doc = old;
      out.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') {
      if (change.newIndex < 0 || change.newIndex > out.length) throw new Error(`No room at ${change.newIndex}`);
      out.splice(change.newIndex, 0, change.doc);
    }
  }
  return out;
}

/**
 * `next` with every document whose data equals the one at the same path in `previous` replaced by
 * that earlier object, so that a result fetched again whole keeps the identity of what it shares.
 */
export function reuseUnchanged(previous: readonly StoredDoc[], next: StoredDoc[]): StoredDoc[] {
  const known = new Map<string, StoredDoc>();
  for (const d of previous) known.set(d.path, d);
  return next.map((d) => {
    const old = known.get(d.path);
    return old && sameDocData(old.data, d.data) ? old : d;
  });
}
