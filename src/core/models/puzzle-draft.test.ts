/*
 * Checks how a puzzle draft is read, defaulted and written. Most cases feed `fromDoc` a hand-made
 * snapshot; the last one saves to an in-memory store and reads the draft back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFirestore, doc, getDoc, setDoc } from '../../platform/cloud-store';
import { PuzzleDraft } from './puzzle-draft';

/**
 * Undefined `data` stands for a document without data.
 */
const snap = (data: Record<string, unknown> | undefined, id = 'z1') => ({ id, data: () => data });

describe('PuzzleDraft', () => {
  // `updatedAt` is left out because it defaults to the current time.
  it.each([[undefined], [{}]])('reads %j as all defaults', (data) => {
    expect(PuzzleDraft.fromDoc(snap(data))).toMatchObject({
      id: 'z1',
      userId: '',
      photoUrl: '',
      size: '',
      photoW: 0,
      photoH: 0,
      memoryId: null,
      photoIndex: null,
      status: 'draft',
    });
  });

  // The fraction is dropped, not rounded: 2.9 gives 2.
  it('cuts pixel sizes and the photo index to integers', () => {
    expect(PuzzleDraft.fromDoc(snap({ photoW: 4032.6, photoH: 3024, photoIndex: 2.9 }))).toMatchObject({
      photoW: 4032,
      photoH: 3024,
      photoIndex: 2,
    });
  });

  // One wrong key is enough to fail, and nothing is converted: the number 500 is no valid `size`.
  it.each([
    ['userId', 1],
    ['size', 500],
    ['photoW', '4032'],
    ['photoIndex', '1'],
    ['memoryId', 3],
    ['updatedAt', 'hier'],
  ])('fails with a type error when %s holds %j', (key, value) => {
    expect(() => PuzzleDraft.fromDoc(snap({ [key]: value }))).toThrow(TypeError);
  });

  it.each([
    ['m1', true],
    ['', false],
    [null, false],
  ])('memoryId %j: fromMemory %s', (memoryId, fromMemory) => {
    expect(new PuzzleDraft({ id: 'z1', memoryId }).fromMemory).toBe(fromMemory);
  });

  it('writes its keys in order and round-trips through the store', async () => {
    const draft = new PuzzleDraft({
      id: 'z1',
      userId: 'u1',
      photoUrl: 'https://p',
      size: '500',
      photoW: 4000,
      photoH: 3000,
      memoryId: 'm1',
      photoIndex: 1,
    });
    // `id` is absent, as it comes from the document's name.
    expect(Object.keys(draft.toMap())).toEqual([
      'userId',
      'photoUrl',
      'size',
      'photoW',
      'photoH',
      'memoryId',
      'photoIndex',
      'status',
      'updatedAt',
    ]);
    const db = createMemoryFirestore();
    const ref = doc(db, 'puzzleDrafts', 'z1');
    await setDoc(ref, draft.toMap());
    const back = PuzzleDraft.fromDoc(await getDoc(ref));
    // The store sets `updatedAt` on writing, so the expected draft borrows the value read back.
    expect(back).toEqual(new PuzzleDraft({ ...draft, updatedAt: back.updatedAt }));
  });
});
