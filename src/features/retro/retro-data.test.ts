import { describe, expect, it } from 'vitest';
import type { MemoryModelFields } from '../../core/models/memory-model';
import { RetroSubject } from '../../core/models/retro-subject';
import { TagKind } from '../../core/models/tag-model';
import { memoryOf, tagOf } from '../memories/memories.test-support';
import { RetroData } from './retro-data';

const subject = new RetroSubject('lea', 'Léa', 0, 2023, 2024, null, '#C4714B');
const tags = [
  tagOf('lea', 'Léa', TagKind.personne),
  tagOf('papi', 'Papi', TagKind.personne),
  tagOf('mami', 'Mami', TagKind.personne),
  tagOf('lac', 'Le lac', TagKind.lieu),
  tagOf('y2023', '2023', TagKind.annee),
];

/** A memory of Léa (plus the other tags given), untitled, without text or media. */
const of = (id: string, date: Date, fields: Partial<MemoryModelFields> = {}) =>
  memoryOf(id, { title: null, date, tagIds: ['lea'], ...fields });

const titles = (d: RetroData) => d.sections.map((s) => s.title);
const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);

describe('RetroData.build', () => {
  it('without a memory of the subject: nothing at all', () => {
    const data = RetroData.build(subject, [memoryOf('x', { tagIds: ['papi'], location: 'Genève' })], tags);
    expect([data.sections, data.busiestYear, data.topCompanion, data.placeCount]).toEqual([[], null, null, 0]);
  });

  it('groups by local month, oldest first, with French titles; a measure counts too', () => {
    const data = RetroData.build(
      subject,
      [
        of('jan', new Date(2024, 0, 1, 0, 10)),
        of('dec', new Date(2023, 11, 31, 23, 30)),
        of('mars', new Date(2023, 2, 5), { type: 'taille_poids', heightCm: 80 }),
        of('mars2', new Date(2023, 2, 5)),
      ],
      tags,
    );
    expect(titles(data)).toEqual(['Mars 2023', 'Décembre 2023', 'Janvier 2024']);
    // Equal dates keep their incoming order.
    expect(ids(data.sections[0].memories)).toEqual(['mars', 'mars2']);
    expect(data.busiestYear).toBe(2023);
  });

  it.each([
    { name: 'text of 80 code units', fields: { rawContent: ` ${'a'.repeat(80)} ` }, score: 1 },
    { name: 'text of 81 code units', fields: { rawContent: 'é'.repeat(81) }, score: 4 },
    { name: 'a voice key and a legacy address', fields: { audioKey: 'k', audioUrl: 'https://x/a.m4a' }, score: 3 },
    { name: 'a legacy voice address only', fields: { audioUrl: 'https://x/a.m4a' }, score: 3 },
    { name: 'a title of spaces', fields: { title: '   ' }, score: 1 },
    { name: 'a title', fields: { title: 'Plage' }, score: 3 },
    { name: 'three tags', fields: { tagIds: ['lea', 'papi', 'unknown'] }, score: 3 },
  ])('score: $name gives $score', ({ fields, score }) => {
    expect(RetroData._score(of('m', new Date(2024, 0, 1), fields))).toBe(score);
  });

  it('heroes: none without photos; the three best of five, equal scores in date order', () => {
    const day = (d: number) => new Date(2024, 1, d);
    const data = RetroData.build(
      subject,
      [
        of('text', day(1), { rawContent: 'Rien que du texte' }),
        of('p1', day(2), { mediaKeys: ['k1'] }),
        of('p2', day(3), { mediaUrls: ['https://x/2.jpg'], title: 'Deux' }),
        of('p3', day(4), { photoUrl: 'https://x/3.jpg' }),
        of('p4', day(5), { mediaKeys: ['k4'], audioKey: 'a' }),
        of('p5', day(6), { mediaKeys: ['k5'] }),
        of('empty-photo', day(7), { photoUrl: '' }),
        of('other-month', new Date(2024, 2, 1), { rawContent: 'Mars' }),
      ],
      tags,
    );
    expect(ids(data.sections[0].heroes)).toEqual(['p2', 'p4', 'p1']);
    expect(data.sections[1].heroes).toEqual([]);
  });

  it.each([
    {
      name: 'equal years: the earlier is the busiest; equal companions: the one met first wins',
      memories: [
        of('a', new Date(2022, 5, 1), { tagIds: ['lea', 'mami'] }),
        of('b', new Date(2022, 6, 1), { tagIds: ['lea', 'papi'] }),
        of('c', new Date(2023, 1, 1), { tagIds: ['papi', 'lea', 'mami'] }),
        of('d', new Date(2023, 2, 1)),
      ],
      busiest: 2022,
      companion: 'Mami',
    },
    {
      name: 'a year tag and an unknown id count for nobody',
      memories: [of('a', new Date(2023, 1, 1), { tagIds: ['lea', 'y2023', 'ghost', 'ghost'] })],
      busiest: 2023,
      companion: null,
    },
    {
      name: 'a place can be the companion',
      memories: [
        of('a', new Date(2023, 1, 1), { tagIds: ['lea', 'lac'] }),
        of('b', new Date(2023, 1, 2), { tagIds: ['lea', 'lac', 'papi'] }),
        of('c', new Date(2024, 1, 2), { tagIds: ['lea'] }),
      ],
      busiest: 2023,
      companion: 'Le lac',
    },
  ])('$name', ({ memories, busiest, companion }) => {
    const data = RetroData.build(subject, memories, tags);
    expect([data.busiestYear, data.topCompanion]).toEqual([busiest, companion]);
  });

  it('places count once whatever their case and blanks; the missing and blank ones not at all', () => {
    const places = ['Lausanne', ' lausanne ', 'LAUSANNE', null, '  ', 'Genève'];
    const memories = places.map((location, i) => of(`m${i}`, new Date(2023, 0, i + 1), { location }));
    expect(RetroData.build(subject, memories, tags).placeCount).toBe(2);
  });

  it('narrative: the trimmed texts joined by a blank line; empty when no memory has text', () => {
    const data = RetroData.build(
      subject,
      [
        of('a', new Date(2023, 0, 1), { rawContent: '  Premier pas ' }),
        of('b', new Date(2023, 0, 2), { rawContent: '   ' }),
        of('c', new Date(2023, 0, 3), { rawContent: 'Au parc\navec Papi' }),
        of('d', new Date(2023, 1, 3), { rawContent: '' }),
        of('e', new Date(2023, 1, 4), { rawContent: ' ' }),
      ],
      tags,
    );
    expect(data.sections.map((s) => s.narrative)).toEqual(['Premier pas\n\nAu parc\navec Papi', '']);
  });
});
