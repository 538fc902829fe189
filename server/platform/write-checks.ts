/**
 * The checks of an app's commit made before the engine applies it: who may touch the documents,
 * what the writes would make of them, their size, and the account's room.
 */
import { StoreError, type DocumentData, type Write } from '../../src/platform/cloud-store/engine';
import { applyWrite } from '../../src/platform/cloud-store/evaluate';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import { encodeValue } from '../../src/platform/cloud-store/wire';
import type { RuleContext } from './rules';
import { writeDenied, type DocumentAccess } from './store-access';
import type { DocumentUsage } from './storage-usage';

export interface WriteCheckNeeds {
  access: DocumentAccess;
  /** A document as stored now; null when absent. */
  read(path: string): DocumentData | null;
  /** What each account stores; null: no limit. */
  usage: DocumentUsage | null;
}

/**
 * The cloud store's bound on one document. The local store keeps every document in memory and sends
 * it whole to each of its listeners, so the app's writes are held to it too.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Throws the refusal of the first write the caller may not make. */
export function checkWrites(writes: Write[], ctx: RuleContext, needs: WriteCheckNeeds): void {
  precheck(writes, ctx, needs, mayTouch(writes, ctx, needs));
}

/**
 * Refuses, before any write is applied (which can be costly: transforms over long arrays), a
 * caller who could not change these documents whatever the writes hold: a signed-out caller, and
 * one who may not read a stored document it writes (whoever may change a document may read it,
 * under every rule of the app).
 */
function mayTouch(writes: Write[], ctx: RuleContext, needs: WriteCheckNeeds): Map<string, DocumentData | null> {
  const stored = new Map<string, DocumentData | null>();
  for (const write of writes) {
    if (stored.has(write.path)) continue;
    const open = needs.access.open(write.path);
    if (!open && !ctx.caller) throw writeDenied(write.path);
    const before = needs.read(write.path);
    if (!open && before && !needs.access.canRead(write.path, before, ctx)) throw writeDenied(write.path);
    stored.set(write.path, before);
  }
  return stored;
}

/**
 * Checks every written path, also the writes that change nothing (which the engine skips), so
 * that a stranger cannot probe stored values by writing guesses.
 */
function precheck(
  writes: Write[],
  ctx: RuleContext,
  needs: WriteCheckNeeds,
  stored: Map<string, DocumentData | null>,
): void {
  const { access } = needs;
  const now = Timestamp.now();
  const staged = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const write of writes) {
    const entry = staged.get(write.path) ?? { before: stored.get(write.path) ?? null, after: null };
    const current = staged.has(write.path) ? entry.after : entry.before;
    try {
      entry.after = applyWrite(current, write, now);
    } catch (error) {
      // An update of a missing document: only a signed-in caller learns that it is missing.
      if (error instanceof StoreError && error.code === 'not-found' && !access.canWrite(write.path, null, null, ctx)) {
        throw writeDenied(write.path);
      }
      throw error;
    }
    staged.set(write.path, entry);
  }
  const sized: Array<{ path: string; after: DocumentData | null; bytes: number }> = [];
  for (const [path, { before, after }] of staged) {
    if (!access.canWrite(path, before, after, ctx)) throw writeDenied(path);
    const bytes = after ? encodedSize(after) : 0;
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw new StoreError('invalid-argument', `Document ${path} exceeds the maximum size of 1 MiB.`);
    }
    sized.push({ path, after, bytes });
  }
  needs.usage?.check(sized);
}

function encodedSize(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(encodeValue(data)));
}
