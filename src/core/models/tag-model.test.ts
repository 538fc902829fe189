/*
 * Exercises the stored form of tags and the parsing of invitation links, mostly on hand-made
 * snapshots and JSON maps. Reading is checked for defaults, full documents and wrongly typed keys;
 * writing is checked for key order and for surviving a trip back through the reader. The link
 * tests cover label filtering, expiry parsing and the day count. A last test sends a tag through
 * the in-memory store, so that the hand-made snapshots are not the only proof that reader and
 * writer agree.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFirestore, doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { NotebookModel } from './notebook-model';
import { TagInviteLink } from './tag-invite-link';
import { TagModel } from './tag-model';

/**
 * Mimics a document snapshot: the id sits beside the data, because a tag takes its id from the
 * snapshot and not from the map. Passing undefined stands for a document without data.
 */
const snap = (data: Record<string, unknown> | undefined, id = 't1') => ({ id, data: () => data });
/**
 * Months count from zero, so this is 2 January 2023 at 08:00 local time, and the next constant is
 * 7 June 2021.
 */
const created = new Date(2023, 0, 2, 8, 0);
const birth = new Date(2021, 5, 7);

describe('TagModel.fromFirestore', () => {
  it('reads an empty document with every default', () => {
    // A missing createdAt falls back to the current time, so the test can only compare it with a
    // moment taken just before the read.
    const before = Date.now();
    const t = TagModel.fromFirestore(snap({}));
    expect(t).toMatchObject({
      id: 't1',
      userId: '',
      label: '',
      kind: 'libre',
      color: '#C4714B',
      photoKey: null,
      birthdate: null,
      gender: null,
      companion: null,
      companionName: null,
      sharedWith: [],
      invitedEmails: [],
      isVirtual: false,
    });
    expect(t.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(t.asNotebook.type).toBe('libre');
    expect(t.asNotebook.emoji).toBe('✨');
  });

  it('reads a child tag', () => {
    const t = TagModel.fromFirestore(
      snap({
        userId: 'u1',
        label: 'Léa',
        kind: 'enfant',
        color: '#112233',
        photoKey: 'pk',
        birthdate: Timestamp.fromDate(birth),
        gender: 'girl',
        companion: 'fox',
        companionName: 'Roux',
        sharedWith: ['u2'],
        invitedEmails: ['a@b.ch'],
        createdAt: Timestamp.fromDate(created),
      }),
    );
    expect(t).toMatchObject({
      label: 'Léa',
      kind: 'enfant',
      birthdate: birth,
      createdAt: created,
      sharedWith: ['u2'],
    });
    // The notebook takes its title from the label and its cover colour from the tag colour. The
    // owner, photo and sharing lists are not passed on.
    expect(t.asNotebook).toEqual(
      new NotebookModel({
        id: 't1',
        type: 'enfant',
        title: 'Léa',
        coverColor: '#112233',
        companion: 'fox',
        companionName: 'Roux',
        birthdate: birth,
        gender: 'girl',
      }),
    );
    expect(t.asNotebook.emoji).toBe('\u{1F9D2}');
  });

  // The kind is compared exactly, so "Enfant" with a capital is not the child kind and ends as a
  // free notebook like the others.
  it.each(['personne', 'lieu', 'annee', 'libre', 'Enfant'])('a tag of kind %s gives a free notebook', (kind) => {
    expect(TagModel.fromFirestore(snap({ kind })).asNotebook.type).toBe('libre');
  });

  // Except for the first row, each key is present with the wrong type. That differs from an absent
  // key, which gets a default: {} reads well, while { label: 3 } throws. One bad element is enough
  // to reject a whole list.
  it.each([
    ['no data', undefined],
    ['a non-text label', { label: 3 }],
    ['a non-list sharedWith', { sharedWith: 'u2' }],
    ['a non-text list element', { invitedEmails: ['a@b.ch', null] }],
    ['a birthdate that is no timestamp', { birthdate: '2021-06-07' }],
    ['a createdAt that is no timestamp', { createdAt: 1700000000000 }],
    ['a non-text gender', { gender: 1 }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => TagModel.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('TagModel.toFirestore', () => {
  const base = {
    id: 't1',
    userId: 'u1',
    label: 'Plage',
    kind: 'lieu',
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: ['u2'],
    invitedEmails: [],
    createdAt: created,
  };

  // The four optional keys between color and sharedWith, and birthdate among them, are left out
  // when null instead of being stored as null. The id and the virtual flag are not written either.
  it('writes only the keys that are set, in order', () => {
    const doc = new TagModel(base).toFirestore();
    expect(Object.keys(doc)).toEqual(['userId', 'label', 'kind', 'color', 'sharedWith', 'invitedEmails', 'createdAt']);
    expect(doc.createdAt).toEqual(Timestamp.fromDate(created));
  });

  // The equality holds because base.id matches the default id of snap, and because both dates come
  // back from their timestamps unchanged. A field added to the model but forgotten in the reader
  // or the writer would show up here once it is set in this tag.
  it('round-trips a full tag through its reader', () => {
    const tag = new TagModel({
      ...base,
      photoKey: 'pk',
      birthdate: birth,
      gender: 'boy',
      companion: 'cat',
      companionName: 'Mio',
    });
    const doc = tag.toFirestore();
    expect(Object.keys(doc)).toEqual([
      'userId',
      'label',
      'kind',
      'color',
      'photoKey',
      'birthdate',
      'gender',
      'companion',
      'companionName',
      'sharedWith',
      'invitedEmails',
      'createdAt',
    ]);
    expect(TagModel.fromFirestore(snap(doc as unknown as Record<string, unknown>))).toEqual(tag);
  });
});

describe('TagModel.isOwner', () => {
  // A document without userId reads as owned by '', so an empty id counts as its owner. Callers
  // that may hold an empty id have to test for it themselves.
  it('compares ids without the empty-id test', () => {
    const mine = TagModel.fromFirestore(snap({ userId: 'u1' }));
    expect(mine.isOwner('u1')).toBe(true);
    expect(mine.isOwner('u2')).toBe(false);
    expect(TagModel.fromFirestore(snap({})).isOwner('')).toBe(true);
  });
});

describe('TagInviteLink', () => {
  // Unlike the lists of a stored tag, where a non-text element throws, this list drops the
  // elements it can't use and keeps the rest in order.
  it('reads labels, skipping empty and non-text elements', () => {
    const link = TagInviteLink.fromJson({
      token: 'tk',
      url: 'https://x/join',
      tagLabels: ['Plage', '', 3, 'Vacances'],
      createdAt: 1,
    });
    expect(link.tagLabels).toEqual(['Plage', 'Vacances']);
    expect(link.label).toBe('Plage · Vacances');
    expect(link.token).toBe('tk');
    expect(link.url).toBe('https://x/join');
  });

  it('reads an empty answer with defaults', () => {
    const link = TagInviteLink.fromJson({});
    expect(link).toEqual(new TagInviteLink('', '', [], null));
    expect(link.label).toBe('Tag');
    expect(link.daysLeft).toBe(0);
  });

  // The value is truncated to whole milliseconds before the test for less than 1. So 0.5 becomes 0
  // and means no expiry, as do 0 and negative values, while 1,700,000,000,000.9 loses only its
  // fraction.
  it.each([
    [0, null],
    [0.5, null],
    [-5, null],
    [1_700_000_000_000.9, new Date(1_700_000_000_000)],
  ])('expiresAt %d reads as %j', (ms, expected) => {
    expect(TagInviteLink.fromJson({ expiresAt: ms }).expiresAt).toEqual(expected);
  });

  // createdAt is in this table although the link doesn't keep it: its type is still checked, so a
  // text there rejects the whole entry.
  it.each([
    ['token', 1],
    ['url', false],
    ['tagLabels', 'Plage'],
    ['createdAt', '2024'],
    ['expiresAt', '1700000000000'],
  ])('fails with a type error when %s holds %j', (key, value) => {
    expect(() => TagInviteLink.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // A fixed moment goes to daysLeftAt, so the results don't depend on the real clock as daysLeft
  // would.
  const now = new Date(2024, 4, 1, 12, 0, 0);
  const at = (ms: number) => new TagInviteLink('t', 'u', [], new Date(now.getTime() + ms));
  // Any started day counts as a whole one. One second gives a tiny fraction, rounded up to 1;
  // exactly 24 hours is 1.0 and stays 1; one more second goes just above 1 and gives 2. Zero or
  // less gives 0.
  it.each([
    ['1 second before expiry', 1000, 1],
    ['exactly 24 hours', 24 * 3600_000, 1],
    ['24 hours and 1 second', 24 * 3600_000 + 1000, 2],
    ['an expiry passed', -1000, 0],
    ['the moment of expiry', 0, 0],
  ])('daysLeft with %s is %d', (_name, ms, days) => {
    expect(at(ms).daysLeftAt(now)).toBe(days);
  });
});

describe('TagModel through the store', () => {
  it('reads back the tag it wrote', async () => {
    const db = createMemoryFirestore();
    const tag = new TagModel({
      id: 't9',
      userId: 'u1',
      label: 'Léa',
      kind: 'enfant',
      color: '#AABBCC',
      photoKey: null,
      birthdate: birth,
      gender: 'girl',
      companion: null,
      companionName: null,
      sharedWith: [],
      invitedEmails: ['x@y.ch'],
      createdAt: created,
    });
    // The id is only in the document path, since the written map has none; reading restores it
    // from the snapshot.
    await setDoc(doc(db, 'tags', 't9'), tag.toFirestore());
    expect(TagModel.fromFirestore(await getDoc(doc(db, 'tags', 't9')))).toEqual(tag);
  });
});
