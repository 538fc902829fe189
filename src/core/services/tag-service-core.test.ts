/*
 * Checks the store-free tag rules on plain values: label order and matching, colour choice, the
 * sharing union and virtual tags built from memories. Two builders make the models, with defaults
 * that a case overrides where its outcome depends on them. The models go straight into the
 * functions, and many cases compare whole arrays, so the order of a result is checked along with
 * its content.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud-store';
import { MemoryModel } from '../models/memory-model';
import { TagModel } from '../models/tag-model';
import { colorFor, filterableTags, indexById, labelKey, mergeById, sharedUnion, sortByLabel } from './tag-service-core';

function tag(id: string, fields: Partial<TagModel> = {}): TagModel {
  return new TagModel({
    id,
    userId: 'anna',
    label: id,
    kind: 'libre',
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(2020, 0, 1),
    ...fields,
  });
}

function memory(fields: {
  labels: string[];
  kinds?: string[];
  location?: string;
  date?: Date;
  userId?: string;
}): MemoryModel {
  // Goes through the model's store reader with an object that has just an id and a `data`
  // function, so the fields are parsed from their stored form.
  return MemoryModel.fromFirestore({
    id: `m-${fields.labels.join('-')}`,
    data: () => ({
      userId: fields.userId ?? 'anna',
      tagLabels: fields.labels,
      tagKinds: fields.kinds ?? [],
      location: fields.location ?? null,
      date: Timestamp.fromDate(fields.date ?? new Date(2024, 0, 1)),
    }),
  });
}

describe('label order and keys', () => {
  it('sorts by lower-cased code units, accented letters after z', () => {
    const sorted = sortByLabel([
      tag('1', { label: 'Été' }),
      tag('2', { label: 'avril' }),
      tag('3', { label: 'Zèbre' }),
    ]);
    // Lower-cased, `é` is code unit 233 and `z` is 122, so `été` lands after `zèbre`; French
    // collation would put it before.
    expect(sorted.map((t) => t.label)).toEqual(['avril', 'Zèbre', 'Été']);
  });

  it('keys a label by its trimmed, lower-cased text', () => {
    expect(labelKey('  Mer ')).toBe('mer');
    expect(labelKey('ÉCOLE')).toBe('école');
  });

  it('merges lists by id, the later value in the earlier place', () => {
    const merged = mergeById([tag('a', { label: 'B' })], [tag('a', { label: 'A2' }), tag('c', { label: 'C' })]);
    // A Map keeps the slot of the first insertion but takes the second value for `a`; sorting then
    // puts `a2` before `c`.
    expect(merged.map((t) => [t.id, t.label])).toEqual([
      ['a', 'A2'],
      ['c', 'C'],
    ]);
  });
});

describe('colorFor', () => {
  // `a` is code unit 97 and 97 % 6 = 1, the second colour. The empty label leaves the hash at 0,
  // the first colour.
  it.each([
    ['a', '#D98E63'],
    ['', '#C4714B'],
    ['plage', '#7C6A5A'],
    ['Plage', '#7C6A5A'],
  ])('%j → %s', (label, colour) => {
    expect(colorFor(label)).toBe(colour);
  });

  it('keeps the hash within 31 bits on long labels, with the same colour every time', () => {
    // With 800 code units the hash wraps many times; the modulo at each step keeps it below 2^31,
    // so the next product by 31 is still an exact integer.
    const long = 'Vacances à la montagne avec les cousins '.repeat(20);
    expect(colorFor(long)).toBe(colorFor(long.toUpperCase()));
    expect(['#C4714B', '#D98E63', '#8A6242', '#A65D4E', '#B8834F', '#7C6A5A']).toContain(colorFor(long));
  });
});

describe('sharedUnion', () => {
  const tags = [
    tag('t1', { userId: 'anna', sharedWith: ['ben', 'chloe'] }),
    tag('t2', { userId: 'anna', sharedWith: ['ben'] }),
    tag('t3', { userId: 'ben', sharedWith: ['anna', 'dan'] }),
  ];
  it.each([
    ['two own tags shared with one person give them once', ['t1', 't2'], 'anna', ['ben', 'chloe']],
    ["another owner's tag gives its owner and collaborators, not the memory's owner", ['t3'], 'anna', ['dan', 'ben']],
    ['unknown tags add nobody', ['zz', 't2'], 'anna', ['ben']],
    ['a collaborator’s memory is shared with the tag owner', ['t1'], 'ben', ['chloe', 'anna']],
  ])('%s', (_name, ids, owner, expected) => {
    // For `t3` and anna the set collects anna, dan, ben; anna is removed last, which leaves dan,
    // ben.
    expect(sharedUnion(ids, indexById(tags), owner)).toEqual(expected);
  });
});

describe('filterableTags', () => {
  it('makes year, place and free virtual tags for labels no tag has', () => {
    const list = filterableTags(
      [],
      [memory({ labels: ['2019', 'Paris', 'chien'], kinds: ['libre'], location: ' paris ' })],
    );
    // Three labels against one kind do not pair, so the stored kind is ignored and kinds are
    // inferred: four digits, then equality with the trimmed place, then free.
    expect(list.map((t) => [t.id, t.label, t.kind, t.isVirtual])).toEqual([
      ['_virtual_2019', '2019', 'annee', true],
      ['_virtual_chien', 'chien', 'libre', true],
      ['_virtual_paris', 'Paris', 'lieu', true],
    ]);
  });

  it('takes a stored kind when the kinds pair with the labels, and skips labels of visible tags', () => {
    const list = filterableTags(
      [tag('t1', { label: ' Mer' })],
      [memory({ labels: ['mer', 'Tom', ' '], kinds: ['libre', 'personne', ''] })],
    );
    // The blank label is skipped and `mer` matches the visible tag by key. Sorting uses the
    // untrimmed label, whose leading space comes before `t`.
    expect(list.map((t) => [t.label, t.kind, t.isVirtual])).toEqual([
      [' Mer', 'libre', false],
      ['Tom', 'personne', true],
    ]);
  });

  it('spells one virtual tag as on the newest memory, with its owner and date', () => {
    // `filterableTags` does not sort memories, so the newest must come first: it claims the key
    // `mer`, and the older spelling is then skipped as seen.
    const newer = memory({ labels: ['Mer'], date: new Date(2024, 5, 1), userId: 'ben' });
    const older = memory({ labels: ['mer '], date: new Date(2020, 5, 1) });
    const [only, ...rest] = filterableTags([], [newer, older]);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ label: 'Mer', userId: 'ben', createdAt: new Date(2024, 5, 1), color: '#C4714B' });
  });
});
