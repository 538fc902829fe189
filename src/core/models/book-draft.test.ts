/*
 * Checks how a book draft moves between its stored document and the BookDraft class. Plain objects
 * standing in for snapshots exercise the reader: defaults, caption filtering, integer cutting and
 * type errors. One shared draft then exercises the writer, first by looking at the map it builds
 * and then by saving it to an in-memory store and reading it back. The distinction between
 * featured photos never chosen (null) and chosen as none (empty list) is followed through both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFirestore, doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { BookDraft } from './book-draft';
import { BookPhotoText } from './book-photo-text';

/**
 * The smallest object fromDoc accepts: an id and a data() function. Passing undefined imitates a
 * document without data.
 */
const snap = (data: Record<string, unknown> | undefined, id = 'd1') => ({ id, data: () => data });
const caption = (photoId: string, text: string, extra: Record<string, unknown> = {}) => ({
  photoId,
  text,
  ...extra,
});

describe('BookDraft.fromDoc', () => {
  it.each([
    ['no data', undefined],
    ['an empty document', {}],
  ])('reads %s as all defaults', (_name, data) => {
    // Taken before the read, because a missing `updatedAt` becomes the current time; the test can
    // only give it a lower bound.
    const before = Date.now();
    const d = BookDraft.fromDoc(snap(data));
    expect(d).toMatchObject({
      id: 'd1',
      userId: '',
      tagId: null,
      requestedIds: [],
      selectedMemoryIds: [],
      title: '',
      dedication: '',
      coverPhotoId: null,
      backCoverPhotoId: null,
      excludeCoverPhotoFromBook: false,
      excludedGrowthChildIds: [],
      excludedPhotoIds: [],
      featuredPhotoIds: null,
      pageCount: 0,
      maxStep: 0,
      status: 'draft',
    });
    expect(d.photoTexts.size).toBe(0);
    expect(d.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps only captions with a photo id and a text that is not blank', () => {
    const d = BookDraft.fromDoc(
      snap({
        photoTexts: [caption('p1', '   '), caption('', 'Sans photo'), caption('p2', 'Plage')],
      }),
    );
    expect([...d.photoTexts.keys()]).toEqual(['p2']);
    expect(d.photoTexts.get('p2')!.text).toBe('Plage');
  });

  // Setting an existing Map key keeps its first position, so 'Un bis' stays ahead of 'Deux'. The
  // blank second caption for p2 is skipped before it reaches the map, so it does not erase 'Deux'.
  it('lets a later caption replace an earlier one in its place', () => {
    const d = BookDraft.fromDoc(
      snap({
        photoTexts: [caption('p1', 'Un'), caption('p2', 'Deux'), caption('p1', 'Un bis'), caption('p2', ' ')],
      }),
    );
    expect([...d.photoTexts].map(([id, t]) => [id, t.text])).toEqual([
      ['p1', 'Un bis'],
      ['p2', 'Deux'],
    ]);
  });

  it('reads an empty featured list as chosen, unlike a missing one', () => {
    expect(BookDraft.fromDoc(snap({ featuredPhotoIds: [] })).featuredPhotoIds).toEqual([]);
    expect(BookDraft.fromDoc(snap({ featuredPhotoIds: null })).featuredPhotoIds).toBeNull();
  });

  // The fraction is dropped, not rounded: 41.9 becomes 41.
  it('cuts page count and step to integers', () => {
    expect(BookDraft.fromDoc(snap({ pageCount: 41.9, maxStep: 3.2 }))).toMatchObject({
      pageCount: 41,
      maxStep: 3,
    });
  });

  // Wrong types throw instead of falling back to defaults, which are kept for absent values. A
  // single bad caption entry makes the whole draft fail to read.
  it.each([
    ['a non-map caption', { photoTexts: ['p1'] }],
    ['a caption with a non-text photo id', { photoTexts: [{ photoId: 3, text: 'x' }] }],
    ['a caption with a non-text colour', { photoTexts: [caption('p1', 'x', { color: 0xffffff })] }],
    ['a caption with a text scale', { photoTexts: [caption('p1', 'x', { scale: '1.2' })] }],
    ['a non-list photoTexts', { photoTexts: {} }],
    ['a non-text title', { title: 1 }],
    ['a non-boolean exclusion flag', { excludeCoverPhotoFromBook: 'true' }],
    ['a text page count', { pageCount: '40' }],
    ['a non-list featured list', { featuredPhotoIds: 'p1' }],
    ['a non-timestamp updatedAt', { updatedAt: '2024-01-01' }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => BookDraft.fromDoc(snap(data))).toThrow(TypeError);
  });
});

describe('BookDraft.toMap', () => {
  const draft = new BookDraft({
    id: 'd1',
    userId: 'u1',
    tagId: 't1',
    requestedIds: ['m1', 'm2'],
    selectedMemoryIds: ['m1'],
    title: 'Été',
    dedication: 'Pour toi',
    coverPhotoId: 'k1',
    excludeCoverPhotoFromBook: true,
    excludedPhotoIds: ['k3'],
    photoTexts: new Map([
      [
        'k2',
        new BookPhotoText({
          text: 'Plage',
          position: 'top',
          x: 0.2,
          y: 0.8,
          font: 'script',
          scale: 1.5,
        }),
      ],
      ['k1', new BookPhotoText({ text: 'Couverture' })],
    ]),
    pageCount: 40,
    maxStep: 4,
  });

  it('writes the keys in order, featured photos only once chosen, and the server time', () => {
    const map = draft.toMap();
    expect(Object.keys(map)).toEqual([
      'userId',
      'tagId',
      'requestedIds',
      'selectedMemoryIds',
      'title',
      'dedication',
      'coverPhotoId',
      'backCoverPhotoId',
      'excludeCoverPhotoFromBook',
      'excludedGrowthChildIds',
      'excludedPhotoIds',
      'photoTexts',
      'pageCount',
      'maxStep',
      'status',
      'updatedAt',
    ]);
    expect(map.backCoverPhotoId).toBeNull();
    // Captions are written in Map insertion order, k2 before k1, not sorted by photo id.
    expect(map.photoTexts.map((t) => t.photoId)).toEqual(['k2', 'k1']);
    // Spreading the instance copies its own fields, so the constructor rebuilds the same draft
    // with only the featured list replaced.
    const chosen = new BookDraft({ ...draft, featuredPhotoIds: [] }).toMap();
    expect(Object.keys(chosen)).toContain('featuredPhotoIds');
    expect(chosen.featuredPhotoIds).toEqual([]);
  });

  it('round-trips through the store, never-chosen featured photos staying none', async () => {
    const db = createMemoryFirestore();
    const ref = doc(db, 'bookDrafts', 'd1');
    const before = Date.now();
    await setDoc(ref, draft.toMap());
    const back = BookDraft.fromDoc(await getDoc(ref));
    expect(back.featuredPhotoIds).toBeNull();
    // Allows the stored time to read back up to one millisecond before the local clock value.
    expect(back.updatedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    // `updatedAt` is the one field that does not survive a save, since toMap writes the server
    // time in place of the draft's own value. The expected draft borrows the date just read so
    // that the other fields can be compared.
    expect(back).toEqual(new BookDraft({ ...draft, updatedAt: back.updatedAt }));

    const chosen = new BookDraft({ ...draft, featuredPhotoIds: ['k2'] });
    await setDoc(ref, chosen.toMap());
    expect(BookDraft.fromDoc(await getDoc(ref)).featuredPhotoIds).toEqual(['k2']);
  });

  it('reads the stored server time as the update time', () => {
    // Months count from 0, so this is noon on 1 June, local time.
    const at = new Date(2024, 5, 1, 12);
    expect(BookDraft.fromDoc(snap({ updatedAt: Timestamp.fromDate(at) })).updatedAt).toEqual(at);
  });
});
