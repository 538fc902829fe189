import { describe, expect, it } from 'vitest';
import { createMemoryFirestore, doc, getDoc, serverTimestamp, setDoc, Timestamp } from '../../platform/cloud-store';
import { hasPhoto, legacyPhotoUrlsOf, MemoryModel, photoCountOf, rawMediaIdsOf } from './memory-model';
import { PHOTO_SHAPES, storedMemory } from './memory-photos.test-support';
import { PhotoFocus } from './photo-focus';

const date = new Date(2024, 2, 5, 14, 30);
const snap = (data: Record<string, unknown> | undefined, id = 'm1') => ({ id, data: () => data });
const read = (extra: Record<string, unknown>) =>
  MemoryModel.fromFirestore(snap({ date: Timestamp.fromDate(date), ...extra }));

describe('MemoryModel.fromFirestore', () => {
  it('reads a document holding only a date with every default', () => {
    const before = Date.now();
    const m = read({});
    expect(m).toMatchObject({
      id: 'm1',
      notebookId: '',
      userId: '',
      tagIds: [],
      tagLabels: [],
      tagKinds: [],
      sharedWith: [],
      type: 'anecdote',
      subType: null,
      datePrecision: 'exact',
      dateLabel: null,
      title: null,
      location: null,
      rawContent: '',
      aiNarration: null,
      photoUrl: null,
      mediaUrls: [],
      mediaKeys: [],
      audioUrl: null,
      audioKey: null,
      audioDurationMs: null,
      videoKeys: [],
      videoDurationsMs: [],
      weightKg: null,
      heightCm: null,
      bookVerticalDensity: 4,
      bookHorizontalDensity: 2,
      bookFeaturedMedia: [],
      mediaFocus: [],
    });
    expect(m.date).toEqual(date);
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(m.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('reads a full document', () => {
    const created = new Date(2024, 2, 6, 9, 0);
    const m = read({
      notebookId: 'n1',
      childId: 'c1',
      userId: 'u1',
      tagIds: ['t1', 't2'],
      tagLabels: ['Léa', 'Plage'],
      tagKinds: ['enfant'],
      sharedWith: ['u2'],
      type: 'parole',
      subType: 'premier_mot',
      datePrecision: 'month',
      dateLabel: 'mars 2024',
      title: 'Titre',
      location: 'Genève',
      rawContent: 'Texte',
      aiNarration: 'N',
      photoUrl: 'https://p/1',
      mediaUrls: ['https://p/1'],
      mediaKeys: ['k1'],
      audioUrl: 'https://a',
      audioKey: 'ak',
      audioDurationMs: 2500.9,
      videoKeys: ['v1', 'v2'],
      videoKey: 'v1',
      videoDurationsMs: [1000, 2000.5],
      videoDurationMs: 1000,
      weightKg: 12,
      heightCm: 85.5,
      createdAt: Timestamp.fromDate(created),
      bookVerticalDensity: 3.0,
      bookHorizontalDensity: 4.7,
      bookFeaturedMedia: ['k1'],
      mediaFocus: [{ id: 'k1', x: 0.25, y: 0.75 }],
    });
    expect(m).toMatchObject({
      notebookId: 'n1',
      tagKinds: ['enfant'],
      subType: 'premier_mot',
      audioDurationMs: 2500,
      videoKeys: ['v1', 'v2'],
      videoDurationsMs: [1000, 2000],
      weightKg: 12,
      heightCm: 85.5,
      bookVerticalDensity: 3,
      bookHorizontalDensity: 4,
      mediaFocus: [new PhotoFocus('k1', 0.25, 0.75)],
    });
    expect(m.createdAt).toEqual(created);
  });

  it.each([
    ['childId stands in for a missing notebookId', { childId: 'c1' }, 'notebookId', 'c1'],
    ['a null notebookId falls back to childId', { notebookId: null, childId: 'c1' }, 'notebookId', 'c1'],
    ['neither notebook key gives the empty text', {}, 'notebookId', ''],
    ['an empty videoKeys falls back to videoKey', { videoKeys: [], videoKey: 'k' }, 'videoKeys', ['k']],
    ['videoKeys wins over videoKey', { videoKeys: ['a'], videoKey: 'b' }, 'videoKeys', ['a']],
    ['an empty videoKey gives no video', { videoKeys: [], videoKey: '' }, 'videoKeys', []],
    ['a non-text videoKey is ignored', { videoKey: 7 }, 'videoKeys', []],
    ['videoDurationMs stands in, cut', { videoDurationsMs: [], videoDurationMs: 1500.7 }, 'videoDurationsMs', [1500]],
    ['no duration keys give no durations', {}, 'videoDurationsMs', []],
    ['a non-number videoDurationMs is ignored', { videoDurationMs: '12' }, 'videoDurationsMs', []],
    ['negative reals are cut toward zero', { audioDurationMs: -1.5 }, 'audioDurationMs', -1],
    ['null keys take their defaults', { type: null, rawContent: null, tagIds: null }, 'type', 'anecdote'],
    ['a mediaFocus map reads as none', { mediaFocus: { id: 'p1', x: 0, y: 0 } }, 'mediaFocus', []],
  ] as const)('%s', (_name, extra, field, expected) => {
    expect(read(extra)[field as keyof MemoryModel]).toEqual(expected);
  });

  it('clamps focus points and drops unusable entries', () => {
    const m = read({
      mediaFocus: [
        { id: 'p1', x: 1.4, y: -0.2 },
        { id: '', x: 0.5, y: 0.5 },
        { id: 'p2', x: 0.5 },
        'p3',
        null,
        { id: 4, x: 0, y: 0 },
      ],
    });
    expect(m.mediaFocus).toEqual([new PhotoFocus('p1', 1, 0)]);
  });

  it.each([
    ['no data', undefined],
    ['no date', { userId: 'u1' }],
    ['a null date', { date: null }],
    ['a date that is no timestamp', { date: '2024-03-05' }],
    ['a date given as a JS date', { date: new Date() }],
  ])('fails on a document with %s', (_name, data) => {
    expect(() => MemoryModel.fromFirestore(snap(data))).toThrow(TypeError);
  });

  it.each([
    ['createdAt', 'yesterday'],
    ['userId', 42],
    ['notebookId', 1],
    ['childId', 1],
    ['title', true],
    ['tagIds', 't1'],
    ['tagLabels', ['a', 3]],
    ['sharedWith', { a: 1 }],
    ['weightKg', '12'],
    ['audioDurationMs', '1000'],
    ['bookVerticalDensity', '4'],
    ['videoKeys', 'k'],
    ['videoDurationsMs', 1000],
    ['videoDurationsMs', [1000, 'x']],
    ['mediaFocus', [{ id: 'p1', x: '0.5', y: 0.5 }]],
  ])('fails with a type error when %s holds %j', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(TypeError);
  });

  it('gives a new time of reading to each read of a document without createdAt', async () => {
    const doc = snap({ date: Timestamp.fromDate(date) });
    const first = MemoryModel.fromFirestore(doc);
    await new Promise((r) => setTimeout(r, 5));
    const second = MemoryModel.fromFirestore(doc);
    expect(second.createdAt.getTime()).toBeGreaterThan(first.createdAt.getTime());
  });

  it('copies its lists so that changing the data later does not reach the record', () => {
    const tagIds = ['t1'];
    const m = read({ tagIds });
    tagIds.push('t2');
    expect(m.tagIds).toEqual(['t1']);
  });
});

describe('MemoryModel operations', () => {
  const m = read({
    userId: 'u1',
    mediaKeys: ['k1'],
    mediaFocus: [
      { id: 'k1', x: 0.1, y: 0.2 },
      { id: 'k1', x: 0.9, y: 0.9 },
    ],
  });

  it('copyWith without arguments gives an equal copy', () => {
    const copy = m.copyWith();
    expect(copy).not.toBe(m);
    expect(copy).toEqual(m);
  });

  it('copyWith changes only the given values', () => {
    const copy = m.copyWith({ mediaKeys: ['k1', 'k2'] });
    expect(copy).toEqual(new MemoryModel({ ...m, mediaKeys: ['k1', 'k2'] }));
    const layout = m.copyWith({
      bookVerticalDensity: 2,
      bookHorizontalDensity: 4,
      bookFeaturedMedia: ['k1'],
      mediaFocus: [],
    });
    expect(layout).toMatchObject({
      bookVerticalDensity: 2,
      bookHorizontalDensity: 4,
      bookFeaturedMedia: ['k1'],
      mediaFocus: [],
      mediaKeys: ['k1'],
    });
  });

  it.each([
    ['u1', true],
    ['u2', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isOwnedBy(%j) is %s', (uid, owned) => {
    expect(m.isOwnedBy(uid)).toBe(owned);
  });

  it('isOwnedBy with the empty text is false even when userId is empty', () => {
    expect(read({}).isOwnedBy('')).toBe(false);
  });

  it('focusFor returns the earlier of two entries for one id', () => {
    expect(m.focusFor('k1')).toEqual(new PhotoFocus('k1', 0.1, 0.2));
    expect(m.focusFor('k2')).toBeNull();
    expect(m.focusFor('')).toBeNull();
    expect(m.focusFor(null)).toBeNull();
  });
});

describe('rawMediaIdsOf', () => {
  it.each([
    [{ mediaKeys: ['k1'], mediaUrls: ['u1'], photoUrl: 'p' }, ['k1', 'u1']],
    [{ mediaKeys: [], mediaUrls: ['u1', 'u2'], photoUrl: 'p' }, ['u1', 'u2']],
    [{ mediaKeys: [], mediaUrls: [], photoUrl: 'p' }, ['p']],
    [{ mediaKeys: [], mediaUrls: [], photoUrl: '' }, []],
    [{ mediaKeys: [], mediaUrls: [], photoUrl: null }, []],
  ])('%j gives %j', (memory, ids) => {
    expect(rawMediaIdsOf(memory)).toEqual(ids);
  });

  it('returns a new list', () => {
    const memory = { mediaKeys: ['k1'], mediaUrls: [], photoUrl: null };
    rawMediaIdsOf(memory).push('x');
    expect(memory.mediaKeys).toEqual(['k1']);
  });
});

describe("a stored memory's photos", () => {
  it.each(PHOTO_SHAPES.map((s) => [s.name, s] as const))('%s', (_name, shape) => {
    const memory = storedMemory('m1', shape.data);
    expect(rawMediaIdsOf(memory)).toEqual(shape.photos);
    expect(photoCountOf(memory)).toBe(shape.photos.length);
    expect(hasPhoto(memory)).toBe(shape.photos.length > 0);
    expect(legacyPhotoUrlsOf(memory)).toEqual(shape.photos.filter((id) => !memory.mediaKeys.includes(id)));
  });
});

describe('PhotoFocus', () => {
  it.each([
    [0, -1],
    [0.5, 0],
    [1, 1],
    [0.75, 0.5],
  ])('alignX of %d is %d', (x, align) => {
    expect(new PhotoFocus('p', x, 0.5).alignX).toBe(align);
    expect(new PhotoFocus('p', 0.5, x).alignY).toBe(align);
  });

  it('keeps alignments within -1..1 for points built outside the reader', () => {
    expect(new PhotoFocus('p', 2, -1).alignX).toBe(1);
    expect(new PhotoFocus('p', 2, -1).alignY).toBe(-1);
  });

  it('round-trips through its stored map', () => {
    const p = new PhotoFocus('k1', 0.3, 0.6);
    expect(PhotoFocus.fromMap(p.toMap())).toEqual(p);
  });

  it.each([null, 3, 'p', [], { id: 'p' }, { id: 'p', x: 0.2, y: null }])('fromMap(%j) is null', (value) => {
    expect(PhotoFocus.fromMap(value)).toBeNull();
  });
});

describe('MemoryModel through the store', () => {
  it('reads a memory written with the server time as its creation time', async () => {
    const db = createMemoryFirestore();
    const ref = doc(db, 'memories', 'm9');
    const before = Date.now();
    await setDoc(ref, {
      notebookId: 'n1',
      userId: 'u1',
      date: Timestamp.fromDate(date),
      datePrecision: 'quarter',
      weightKg: 12,
      videoDurationsMs: [1500.5],
      mediaFocus: [new PhotoFocus('k1', 0.5, 0.25).toMap()],
      createdAt: serverTimestamp(),
    });
    const m = MemoryModel.fromFirestore(await getDoc(ref));
    expect(m).toMatchObject({
      id: 'm9',
      notebookId: 'n1',
      datePrecision: 'quarter',
      weightKg: 12,
      videoDurationsMs: [1500],
    });
    expect(m.focusFor('k1')).toEqual(new PhotoFocus('k1', 0.5, 0.25));
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  it('fails on a missing document', async () => {
    const db = createMemoryFirestore();
    const snapshot = await getDoc(doc(db, 'memories', 'none'));
    expect(() => MemoryModel.fromFirestore(snapshot)).toThrow(TypeError);
  });
});
