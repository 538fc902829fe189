/*
 * Checks how memories are grouped by tag id and turned into subjects with a count, a span of years
 * and a range label, using plain objects in place of full models.
 */
import { describe, expect, it } from 'vitest';
import { RetroSubject } from './retro-subject';

const tag = (id: string, label = id) => ({ id, label, photoKey: null, color: '#C4714B' });
const memory = (year: number, ...tagIds: string[]) => ({ tagIds, date: new Date(year, 5, 1) });

describe('RetroSubject.eligible', () => {
  it('gives one subject per carried tag, most memories first, counting a memory once in each of its tags', () => {
    const memories = [
      memory(2019, 'p', 'y', 'free'),
      ...Array.from({ length: 4 }, () => memory(2023, 'p', 'y')),
      memory(2021, 'y'),
      memory(2021, 'y', 'ghost'),
    ];
    // The memories give y 1 + 4 + 1 + 1 = 7 and p 1 + 4 = 5. "ghost" has no tag and "unused" no
    // memory, so neither yields a subject.
    const subjects = RetroSubject.eligible(memories, [tag('p', 'Léa'), tag('y', '2021'), tag('free'), tag('unused')]);
    expect(subjects.map((s) => [s.tagId, s.count])).toEqual([
      ['y', 7],
      ['p', 5],
      ['free', 1],
    ]);
    expect(subjects[1]).toMatchObject({
      label: 'Léa',
      firstYear: 2019,
      lastYear: 2023,
      rangeLabel: '2019–2023',
    });
    expect(subjects[2].rangeLabel).toBe('2019');
  });

  it('lets a later tag with the same id replace an earlier one', () => {
    const [subject] = RetroSubject.eligible([memory(2020, 't')], [tag('t', 'Ancien'), tag('t', 'Nouveau')]);
    expect(subject.label).toBe('Nouveau');
  });
});
