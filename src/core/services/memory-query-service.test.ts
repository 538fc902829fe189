/*
 * Checks the live memory lists against the in-process store: tests write documents and watch what
 * the streams deliver. Documents go in through `memory`, `record` collects the id lists of one
 * subscription, and its two waiters hold a test until a list matches. The user must be signed in
 * before a stream is made, because the service reads the user at the call. Most comparisons are on
 * ids in sequence, so order counts as much as content.
 */
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDoc, doc, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import type { MemoryModel } from '../models/memory-model';
import { MemoryQueryService } from './memory-query-service';

let db: Firestore;

/**
 * `day` is a day of January 2024, so a higher number is a newer memory. `fields` is spread last
 * and can replace a default, as `title: 42` does below; `userId` has no default, so a test must
 * name the owner.
 */
function memory(id: string, fields: Record<string, unknown>, day: number) {
  return setDoc(doc(db, 'memories', id), {
    notebookId: 'nb',
    title: id,
    date: Timestamp.fromDate(new Date(2024, 0, day)),
    ...fields,
  });
}

/** Records every list; `next(pred)` waits for the first recorded-or-coming list that matches. */
function record(stream: Observable<MemoryModel[]>) {
  const lists: string[][] = [];
  const sub = stream.subscribe((list) => lists.push(list.map((m) => m.id)));
  return {
    lists,
    sub,
    // Subscribes to the stream a second time instead of looking in `lists`: the merged stream
    // opens new listeners for it, so the answer starts from what the store holds now.
    next: (pred: (ids: string[]) => boolean) =>
      firstValueFrom(stream.pipe(filter((l) => pred(l.map((m) => m.id))))).then((l) => l.map((m) => m.id)),
    // Looks through the whole recording on each try, so a list from earlier in the test satisfies
    // it too; a condition has to tell the awaited list from those before it.
    until: (pred: (ids: string[]) => boolean) => vi.waitFor(() => expect(lists.some(pred)).toBe(true)),
  };
}

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
});

afterEach(() => vi.restoreAllMocks());

describe('MemoryQueryService.visible', () => {
  it('delivers exactly one empty list when signed out', async () => {
    await inProcessAuth().signOut();
    const lists: unknown[] = [];
    let completed = false;
    MemoryQueryService.visible().subscribe({ next: (l) => lists.push(l), complete: () => (completed = true) });
    expect(lists).toEqual([[]]);
    expect(completed).toBe(true);
  });

  it('merges own and shared memories newest first, once both queries answered, each memory once', async () => {
    await memory('own-old', { userId: 'me' }, 1);
    await memory('shared-new', { userId: 'other', sharedWith: ['me'] }, 20);
    await memory('own-mid', { userId: 'me', sharedWith: ['me'] }, 10);
    await memory('stranger', { userId: 'other' }, 15);
    const r = record(MemoryQueryService.visible());
    await r.until((ids) => ids.length > 0);
    // The first list already holds both sources: no half list with only the own memories.
    expect(r.lists[0]).toEqual(['shared-new', 'own-mid', 'own-old']);
    r.sub.unsubscribe();
  });

  it('follows changes: an unshared memory leaves, a modified one is updated, a deleted one leaves', async () => {
    await memory('a', { userId: 'me' }, 1);
    await memory('b', { userId: 'other', sharedWith: ['me'] }, 2);
    const r = record(MemoryQueryService.visible());
    await r.until((ids) => ids.join() === 'b,a');
    await updateDoc(doc(db, 'memories', 'b'), { sharedWith: [] });
    await r.until((ids) => ids.join() === 'a');
    // Moves 'a' from 1 January 2024 to 2025, ahead of 'c' on 3 January 2024, so 'a,c' shows that
    // the new date was read and sorted.
    await updateDoc(doc(db, 'memories', 'a'), { date: Timestamp.fromDate(new Date(2025, 0, 1)) });
    await memory('c', { userId: 'me' }, 3);
    await r.until((ids) => ids.join() === 'a,c');
    await deleteDoc(doc(db, 'memories', 'a'));
    await r.until((ids) => ids.join() === 'c');
    r.sub.unsubscribe();
  });

  it('keeps a memory both queries return until neither has it', async () => {
    await memory('both', { userId: 'me', sharedWith: ['me'] }, 1);
    const r = record(MemoryQueryService.visible());
    await r.until((ids) => ids.join() === 'both');
    await updateDoc(doc(db, 'memories', 'both'), { sharedWith: [] });
    // Unsharing 'both' leaves the listed ids the same, so this write supplies something to wait
    // for. Day 0 of January is 31 December 2023, which sorts it after 'both'.
    await memory('later', { userId: 'me' }, 0);
    await r.until((ids) => ids.includes('later'));
    expect(r.lists.at(-1)).toEqual(['both', 'later']);
    r.sub.unsubscribe();
  });

  it('skips an unreadable document with a debug line and lists the others', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await memory('good', { userId: 'me' }, 1);
    await memory('bad', { userId: 'me', title: 42 }, 2);
    const r = record(MemoryQueryService.visible());
    await r.until((ids) => ids.join() === 'good');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('bad'));
    // Mended later, it appears; broken again, it leaves rather than showing a stale copy.
    await updateDoc(doc(db, 'memories', 'bad'), { title: 'ok' });
    await r.until((ids) => ids.join() === 'bad,good');
    // Text in place of a timestamp makes the reading throw again, and `leave` then removes the
    // copy the table held from the mended version.
    await updateDoc(doc(db, 'memories', 'bad'), { date: 'hier' });
    // ['good'] was already the first list, so the length condition keeps that one from ending the
    // wait before a third list has come.
    await r.until((ids) => r.lists.length > 2 && ids.join() === 'good');
    r.sub.unsubscribe();
  });

  it('reads nothing before a subscription and stops listening after it ends', async () => {
    await memory('a', { userId: 'me' }, 1);
    const stream = MemoryQueryService.visible();
    await memory('b', { userId: 'me' }, 2);
    const r = record(stream);
    await r.until((ids) => ids.join() === 'b,a');
    r.sub.unsubscribe();
    const count = r.lists.length;
    await memory('c', { userId: 'me' }, 3);
    // The absence of a list can't be awaited, so a short pause gives a late one time to arrive
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.lists.length).toBe(count);
  });

  it('keeps following the user signed in when the stream was made', async () => {
    await memory('mine', { userId: 'me' }, 1);
    await memory('theirs', { userId: 'you' }, 1);
    const stream = MemoryQueryService.visible();
    // The uid went into the queries when `visible` was called, so switching users before
    // subscribing doesn't turn the list to 'theirs'.
    await inProcessAuth().signInAs({ uid: 'you' });
    expect(await firstValueFrom(stream)).toMatchObject([{ id: 'mine' }]);
  });
});

describe('MemoryQueryService.visibleWithTag', () => {
  it.each([
    ['t1', ['m2', 'm1']],
    ['t2', ['m2']],
    ['', ['m3', 'm2', 'm1']],
  ])('tag "%s" keeps %j', async (tagId, expected) => {
    await memory('m1', { userId: 'me', tagIds: ['t1'] }, 1);
    await memory('m2', { userId: 'me', tagIds: ['t2', 't1'] }, 2);
    await memory('m3', { userId: 'other', sharedWith: ['me'], tagIds: [] }, 3);
    const r = record(MemoryQueryService.visibleWithTag(tagId));
    expect(await r.next((ids) => ids.length > 0)).toEqual(expected);
    r.sub.unsubscribe();
  });
});

describe('MemoryQueryService.newest', () => {
  it('gives the newest memories of both queries, merged and cut, and follows the journal', async () => {
    for (let day = 1; day <= 6; day++) await memory(`own${day}`, { userId: 'me' }, day);
    await memory('shared9', { userId: 'other', sharedWith: ['me'] }, 9);
    await memory('shared2', { userId: 'other', sharedWith: ['me'] }, 2);
    await memory('both8', { userId: 'me', sharedWith: ['me'] }, 8);
    await memory('stranger', { userId: 'other' }, 30);
    // Each query is limited to 4: the own one gives both8, own6, own5, own4 and the shared one
    // shared9, both8, shared2. Merged that is six memories, and the cut leaves the first four.
    const r = record(MemoryQueryService.newest(4));
    await r.until((ids) => ids.length > 0);
    expect(r.lists[0]).toEqual(['shared9', 'both8', 'own6', 'own5']);
    // A newer memory comes in at the top and pushes the last one out; a deleted one makes room.
    await memory('own20', { userId: 'me' }, 20);
    expect(await r.next((ids) => ids[0] === 'own20')).toEqual(['own20', 'shared9', 'both8', 'own6']);
    // own5 is already among the own query's four (own20, both8, own6, own5), so it fills the place
    // shared9 leaves.
    await deleteDoc(doc(db, 'memories', 'shared9'));
    expect(await r.next((ids) => !ids.includes('shared9'))).toEqual(['own20', 'both8', 'own6', 'own5']);
    r.sub.unsubscribe();
  });

  it('hands every list the same memory for an unchanged document', async () => {
    await memory('a', { userId: 'me' }, 1);
    const first = await firstValueFrom(MemoryQueryService.newest(5));
    const whole = await firstValueFrom(MemoryQueryService.visible());
    // `toBe` compares identity: both streams read through `memoryOf`, whose module-level
    // `readings` outlives a subscription.
    expect(whole[0]).toBe(first[0]);
  });
});

describe('MemoryQueryService.visible on a large journal', () => {
  it('reads a large snapshot in slices into one list, and the changes after it in their turn', async () => {
    for (let start = 0; start < 700; start += 350) {
      const batch = writeBatch(db);
      for (let i = start; i < start + 350; i++) {
        // The dates lie one minute apart, so a higher number is newer; m699 falls at 11:39 on 1
        // January, well before 'late' on the 30th.
        batch.set(doc(db, 'memories', `m${String(i).padStart(3, '0')}`), {
          notebookId: 'nb',
          userId: 'me',
          date: Timestamp.fromDate(new Date(2024, 0, 1, 0, i)),
        });
      }
      await batch.commit();
    }
    const lists: string[][] = [];
    const sub = MemoryQueryService.visible().subscribe((list) => lists.push(list.map((m) => m.id)));
    // Changes made while the first snapshot is still being read.
    await deleteDoc(doc(db, 'memories', 'm699'));
    // While a sliced reading is pending, `handle` chains further snapshots behind it, so this
    // addition can't overtake the first documents on the way to the table.
    await memory('late', { userId: 'me' }, 30);
    await vi.waitFor(() => expect(lists.at(-1)?.[0]).toBe('late'));
    // No list is a half-read snapshot.
    for (const list of lists) expect(list.length === 700 || list.length === 699).toBe(true);
    expect(lists.at(-1)).toHaveLength(700);
    expect(lists.at(-1)).not.toContain('m699');
    sub.unsubscribe();
  });
});
