import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud-store/timestamp';
import { ChildModel } from './child-model';
import { GeneratedBookModel } from './generated-book-model';
import { MemoryActivityModel } from './memory-activity-model';
import { MilestoneModel } from './milestone-model';

const snap = (data: Record<string, unknown> | undefined, id = 'x1') => ({ id, data: () => data });
const at = new Date(2024, 8, 1, 18, 30);

describe('GeneratedBookModel.fromFirestore', () => {
  it('reads an empty document with the defaults', () => {
    const b = GeneratedBookModel.fromFirestore(snap({}));
    expect(b).toMatchObject({
      id: 'x1',
      title: 'Livre',
      format: 'digital',
      pdfUrl: '',
      storagePath: '',
      memoriesCount: 0,
      orderId: null,
      coverPhotoKey: null,
      coverPhotoUrl: null,
    });
    expect(b.isPrinted).toBe(false);
  });

  it('reads a printed book', () => {
    const b = GeneratedBookModel.fromFirestore(
      snap({
        userId: 'u1',
        notebookId: '',
        title: 'Été',
        subtitle: null,
        format: 'printed',
        coverType: 'hard',
        pdfUrl: 'https://pdf',
        storagePath: 'books/u1/a.pdf',
        memoriesCount: 12.0,
        createdAt: Timestamp.fromDate(at),
        orderId: 'o1',
        coverPhotoKey: 'k1',
      }),
    );
    expect(b).toMatchObject({
      title: 'Été',
      memoriesCount: 12,
      createdAt: at,
      orderId: 'o1',
      coverPhotoKey: 'k1',
    });
    expect(b.isPrinted).toBe(true);
  });

  it.each([
    ['no data', undefined],
    ['a non-text userId', { userId: 1 }],
    ['a non-text notebookId', { notebookId: 1 }],
    ['a non-text subtitle', { subtitle: false }],
    ['a non-text coverType', { coverType: 2 }],
    ['a text memoriesCount', { memoriesCount: '3' }],
    ['a non-timestamp createdAt', { createdAt: 1 }],
    ['a non-text orderId', { orderId: 7 }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => GeneratedBookModel.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('MemoryActivityModel.fromFirestore', () => {
  it('reads an empty document as an edit with no counts', () => {
    const before = Date.now();
    const a = MemoryActivityModel.fromFirestore(snap({}));
    expect(a).toMatchObject({
      id: 'x1',
      memoryId: '',
      memoryTitle: '',
      kind: 'edited',
      actorLabel: '',
      photosAdded: 0,
      videosAdded: 0,
      photosRemoved: 0,
      videosRemoved: 0,
      seenBy: [],
    });
    expect(a.isCreated).toBe(false);
    expect(a.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('reads a full entry', () => {
    const a = MemoryActivityModel.fromFirestore(
      snap({
        memoryId: 'm1',
        memoryTitle: 'Plage',
        kind: 'created',
        actorUid: 'u1',
        actorLabel: 'Léa',
        photosAdded: 3,
        videosAdded: 1.0,
        photosRemoved: 0,
        videosRemoved: 2.7,
        recipients: ['u2'],
        seenBy: ['u2'],
        createdAt: Timestamp.fromDate(at),
      }),
    );
    expect(a).toMatchObject({
      kind: 'created',
      actorLabel: 'Léa',
      photosAdded: 3,
      videosAdded: 1,
      videosRemoved: 2,
      seenBy: ['u2'],
      createdAt: at,
    });
    expect(a.isCreated).toBe(true);
  });

  it.each([
    ['no data', undefined],
    ['a non-text actorUid', { actorUid: 1 }],
    ['non-text recipients', { recipients: ['u2', 3] }],
    ['a non-list seenBy', { seenBy: 'u2' }],
    ['a text count', { photosAdded: '1' }],
    ['a non-text kind', { kind: true }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => MemoryActivityModel.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('in-memory growth records', () => {
  it('default a child to "boy" and a measure to the exact precision', () => {
    expect(new ChildModel('Léa', at).gender).toBe('boy');
    expect(new ChildModel('Léa', at, 'girl').gender).toBe('girl');
    expect(new MilestoneModel(at, 9.5, null)).toMatchObject({
      datePrecision: 'exact',
      weightKg: 9.5,
      heightCm: null,
    });
  });
});
