/*
 * Runs the chunked writer against an in-memory store and checks both what was committed and what a
 * read sees at each moment. Each test seeds its documents through plain batches before it makes a
 * writer, and a commit spy is installed only after that, so the seeding commits stay out of its
 * counts.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collection,
  createMemoryFirestore,
  doc,
  getDoc,
  getDocs,
  setDoc,
  writeBatch,
} from '../../platform/cloud-store';
import { ChunkedWriter } from './chunked-writer';

/**
 * Writes `count` documents in batches of at most 400: for 401, the loop runs at 0 and 400, and the
 * second batch holds one document. Padding the ids to four digits makes their text order the
 * numeric one.
 */
async function seeded(count: number) {
  const db = createMemoryFirestore();
  for (let start = 0; start < count; start += 400) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(count, start + 400); i += 1)
      batch.set(doc(db, 'items', `i${String(i).padStart(4, '0')}`), { n: i });
    await batch.commit();
  }
  return db;
}

describe('ChunkedWriter', () => {
  it('commits the 400th operation with its batch and keeps the 401st for the next flush', async () => {
    const db = await seeded(401);
    const commits = vi.spyOn(db.engine, 'commit');
    const writer = new ChunkedWriter(db);
    const refs = (await getDocs(collection(db, 'items'))).docs.map((d) => d.ref);

    // 399 updates leave the batch one short of its size, so a read still finds no `done`.
    for (const ref of refs.slice(0, 399)) await writer.update(ref, { done: true });
    expect(commits).not.toHaveBeenCalled();
    expect((await getDoc(refs[0])).get('done')).toBeUndefined();

    // This update brings the count to 400, so the call itself waits for the commit, and the write
    // is readable once it returns.
    await writer.update(refs[399], { done: true });
    expect(commits).toHaveBeenCalledTimes(1);
    expect(commits.mock.calls[0][0]).toHaveLength(400);
    expect((await getDoc(refs[399])).get('done')).toBe(true);

    await writer.delete(refs[400]);
    expect(commits).toHaveBeenCalledTimes(1);
    expect((await getDoc(refs[400])).exists()).toBe(true);

    await writer.flush();
    expect(commits).toHaveBeenCalledTimes(2);
    expect(commits.mock.calls[1][0]).toHaveLength(1);
    expect((await getDoc(refs[400])).exists()).toBe(false);
    expect(writer.total).toBe(401);
  });

  it('flushes nothing when nothing is queued, and twice in a row commits once', async () => {
    const db = await seeded(1);
    const commits = vi.spyOn(db.engine, 'commit');
    const writer = new ChunkedWriter(db);
    await writer.flush();
    await writer.update(doc(db, 'items', 'i0000'), { n: 7 });
    await writer.flush();
    // The flush before this one cleared the batch, so this one returns without a commit.
    await writer.flush();
    expect(commits).toHaveBeenCalledTimes(1);
    expect((await getDoc(doc(db, 'items', 'i0000'))).get('n')).toBe(7);
  });

  it('fails the flush whose batch fails, drops that batch and opens a new one afterwards', async () => {
    const db = await seeded(1);
    const writer = new ChunkedWriter(db);
    // Queuing an update of an absent document succeeds; the error only appears when the batch is
    // committed.
    await writer.update(doc(db, 'items', 'missing'), { n: 1 });
    await expect(writer.flush()).rejects.toMatchObject({ code: 'not-found' });

    await setDoc(doc(db, 'items', 'later'), { n: 0 });
    await writer.update(doc(db, 'items', 'later'), { n: 2 });
    await writer.flush();
    expect((await getDoc(doc(db, 'items', 'later'))).get('n')).toBe(2);
    // The total counts queued operations, so the lost update is included: 1 + 1 = 2.
    expect(writer.total).toBe(2);
  });
});
