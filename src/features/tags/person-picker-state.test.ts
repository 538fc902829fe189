/*
 * Checks the picker's list rules without a sheet: which labels become chips and in what order,
 * which tag belongs to a label, and when an added label is recorded.
 */
import { describe, expect, it } from 'vitest';
import { personTagFor, pickerPeople, withAddedPerson, type PickerPerson } from './person-picker-state';

/**
 * A person unless another kind is given.
 */
const p = (label: string, kind = 'personne'): PickerPerson => ({ label, kind });

describe('pickerPeople', () => {
  // Tags come before added labels, so "zoé" merges into the tag's "Zoé". "Émile" ends up last
  // because "é" has a higher code unit than "z".
  it.each<[string, PickerPerson[], string[], string[]]>([
    ['only people and children', [p('Lac', 'lieu'), p('2020', 'annee'), p('Noël', 'libre'), p('Léa')], [], ['Léa']],
    [
      'a person and a child of one label, or labels in other case, once under the first form',
      [p(' noé ', 'enfant'), p('Noé'), p('LÉA'), p('léa', 'enfant')],
      [],
      ['LÉA', 'noé'],
    ],
    ['blank labels left out', [p('  '), p('')], ['  '], []],
    [
      'added labels after the tags, once, in lower-cased code-unit order',
      [p('Zoé'), p('bruno')],
      ['Émile', 'zoé', 'Alice', 'Émile'],
      ['Alice', 'bruno', 'Zoé', 'Émile'],
    ],
  ])('%s', (_, tags, added, expected) => {
    expect(pickerPeople(tags, added)).toEqual(expected);
  });
});

describe('personTagFor', () => {
  const lea = p(' Léa ');
  // Stands first in the list under the same label, but is a place and must be passed over.
  const place = p('Mamie', 'lieu');
  const mamie = p('mamie', 'enfant');
  const tags = [place, lea, mamie];
  it('finds the created tag first, then the first person tag by trimmed, lower-cased label', () => {
    const photographed = p('Léa');
    // "toBe" asks for the very object of the list, not an equal copy.
    expect(personTagFor('léa', tags, new Map())).toBe(lea);
    expect(personTagFor(' MAMIE', tags, new Map())).toBe(mamie);
    expect(personTagFor('LÉA ', tags, new Map([['léa', photographed]]))).toBe(photographed);
    expect(personTagFor('Zoé', tags, new Map())).toBeNull();
  });
});

describe('withAddedPerson', () => {
  // Labels are compared exactly: "léa" is added beside the tag "Léa", and the place "Lac" does not
  // block a person of that name.
  it.each<[string, string[], string[]]>([
    ['Zoé', [], ['Zoé']],
    ['Zoé', ['Zoé'], ['Zoé']],
    ['Léa', [], []],
    ['léa', [], ['léa']],
    ['Lac', [], ['Lac']],
  ])('%s added to %j', (label, added, expected) => {
    expect(withAddedPerson(label, added, [p('Léa'), p('Lac', 'lieu')])).toEqual(expected);
  });
});
