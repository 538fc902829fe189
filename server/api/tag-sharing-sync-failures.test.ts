/*
 * Checks which commits ask for a sharing recompute, and how the background recompute behaves when
 * its writes fail or it is closed. The first suite feeds single changes to the filter. The second
 * wraps an in-memory engine so that a set number of commits is refused, then drives the sync by
 * hand with request() and reads the memory back. Seeding goes through the same wrapped engine, so
 * failures must be armed only after it.
 */
import { describe, expect, it } from 'vitest';
import { doc, Firestore, getDoc, setDoc, StoreError, type DocumentData } from '../../src/platform/cloud-store';
import type { StoreEngine } from '../../src/platform/cloud-store/engine';
import { MemoryEngine } from '../../src/platform/cloud-store/memory-engine';
import { tagsToResync, TagSharingSync } from './tag-sharing-sync';

describe('tagsToResync', () => {
  const tag = { userId: 'a', label: 'Famille', sharedWith: ['b'] };
  it.each<[string, string, DocumentData | null, DocumentData | null, string[]]>([
    ['a change of collaborators', 'tags/t', tag, { ...tag, sharedWith: ['b', 'c'] }, ['t']],
    ['a deletion', 'tags/t', tag, null, ['t']],
    ['a change of owner', 'tags/t', tag, { ...tag, userId: 'z' }, ['t']],
    ['a change of label only', 'tags/t', tag, { ...tag, label: 'Famille proche' }, []],
    ['a new tag', 'tags/t', null, tag, []],
    ['a memory', 'memories/m', tag, null, []],
    ['a sub-collection of a tag', 'tags/t/notes/n', tag, null, []],
  ])('%s', (_what, path, before, data, expected) => {
    expect(tagsToResync([{ path, before, data }])).toEqual(expected);
  });
});

describe('TagSharingSync failures', () => {
  /** The in-process engine, whose next `failures` commits fail. */
  function fixture() {
    const engine = new MemoryEngine();
    const state = { failures: 0 };
    const failing: StoreEngine = {
      getDoc: (path) => engine.getDoc(path),
      runQuery: (query) => engine.runQuery(query),
      listenDoc: (path, onNext, onError) => engine.listenDoc(path, onNext, onError),
      listenQuery: (query, onNext, onError) => engine.listenQuery(query, onNext, onError),
      commit: (writes) => {
        if (state.failures > 0) {
          state.failures -= 1;
          return Promise.reject(new StoreError('unavailable', 'disk full'));
        }
        return engine.commit(writes);
      },
    };
    const db = new Firestore(failing);
    const lines: string[] = [];
    const sync = new TagSharingSync(db, (line) => lines.push(line));
    return { db, state, lines, sync };
  }

  async function seeded(db: Firestore): Promise<void> {
    await setDoc(doc(db, 'tags', 'fam'), { userId: 'anna', sharedWith: ['ben'] });
    // This list matches no state of the tag. Once Chloe is added to 'fam', the recompute gives Ben
    // and Anna, drops Dan, and leaves out Chloe as the memory's owner.
    await setDoc(doc(db, 'memories', 'm'), { userId: 'chloe', tagIds: ['fam'], sharedWith: ['anna', 'ben', 'dan'] });
  }

  const sharing = async (db: Firestore) => (await getDoc(doc(db, 'memories', 'm'))).get('sharedWith');

  it('absorbs one failed batch by reading again', async () => {
    const { db, state, lines, sync } = fixture();
    await seeded(db);
    await setDoc(doc(db, 'tags', 'fam'), { userId: 'anna', sharedWith: ['ben', 'chloe'] });
    state.failures = 1;
    await sync.request('fam');
    expect(await sharing(db)).toEqual(['ben', 'anna']);
    expect(lines).toEqual([]);
  });

  it('logs a run that keeps failing and runs it again at the next change', async () => {
    const { db, state, lines, sync } = fixture();
    await seeded(db);
    await setDoc(doc(db, 'tags', 'fam'), { userId: 'anna', sharedWith: ['ben', 'chloe'] });
    // A run tries its resync twice, so two failures use up both attempts. The tag is then logged
    // and kept for later, and request() still resolves instead of rejecting.
    state.failures = 2;
    await sync.request('fam');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('fam');
    expect(await sharing(db)).toEqual(['anna', 'ben', 'dan']);

    // A request first puts failed tags back in the queue. 'fam' enters before 'another' and the
    // queue runs in insertion order, so the memory is already right when this promise resolves.
    await sync.request('another');
    expect(await sharing(db)).toEqual(['ben', 'anna']);
    expect(lines).toHaveLength(1);
  });

  it('takes no work once closed', async () => {
    const { db, sync } = fixture();
    await seeded(db);
    await setDoc(doc(db, 'tags', 'fam'), { userId: 'anna', sharedWith: ['ben', 'chloe'] });
    // The run is still waiting in setImmediate when close() is called, so it finds the sync closed
    // before it reads anything. It must still resolve its waiters, or awaiting pending would hang.
    const pending = sync.request('fam');
    await sync.close();
    await pending;
    await sync.request('fam');
    expect(await sharing(db)).toEqual(['anna', 'ben', 'dan']);
  });
});
