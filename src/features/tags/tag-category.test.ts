/*
 * Pins the mapping between tag kinds and categories in both directions, and the tag filter built
 * on it, with plain objects instead of a store or a view. The filter cases combine a few fixed
 * tags with small memories that carry only ids and labels, so that each row isolates one rule:
 * grouping by category, or matching by id or by label.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryOf,
  categoryOfKind,
  isPersonKind,
  kindOfCategory,
  memoryMatchesTags,
  tagCategories,
  tagCategoryNames,
  type FilterTag,
} from './tag-category';

const lea: FilterTag = { id: 'lea', label: 'Léa', kind: 'personne' };
/**
 * A different kind from lea but the same category, so a filter holding both forms one OR group.
 */
const noe: FilterTag = { id: 'noe', label: 'Noé', kind: 'enfant' };
const plage: FilterTag = { id: 'plage', label: 'Plage', kind: 'lieu' };
const virtualMer: FilterTag = { id: '_virtual_mer', label: 'Mer', kind: 'lieu' };
/**
 * The blanks are deliberate: " Papi " is normalised to "papi" on the filter side too, and so meets
 * a memory's "papi" although the ids differ.
 */
const sharedPapi: FilterTag = { id: 'papi-of-someone-else', label: ' Papi ', kind: 'personne' };

const memory = (tagIds: string[], tagLabels: string[]) => ({ tagIds, tagLabels });

describe('categories', () => {
  it('files every kind under its category, in the fixed order, and back for reclassification', () => {
    expect(tagCategories.map((c) => tagCategoryNames[c])).toEqual(['Date', 'Personne', 'Lieu', 'Événement']);
    // The last three kinds have no case of their own and reach the default branch, so an unknown
    // kind still gets a category.
    expect(
      ['annee', 'personne', 'enfant', 'lieu', 'libre', 'anniversaire', ''].map((kind) => categoryOfKind(kind)),
    ).toEqual(['date', 'personne', 'personne', 'lieu', 'evenement', 'evenement', 'evenement']);
    expect(categoryOf({ kind: 'enfant' })).toBe('personne');
    expect(tagCategories.map(kindOfCategory)).toEqual(['annee', 'personne', 'lieu', 'libre']);
    expect(['personne', 'enfant', 'lieu', 'libre'].map(isPersonKind)).toEqual([true, true, false, false]);
  });
});

describe('memoryMatchesTags', () => {
  it.each<[string, ReturnType<typeof memory>, FilterTag[], boolean]>([
    ['an empty filter passes a memory without tags', memory([], []), [], true],
    ['an empty filter passes any memory', memory(['lea'], ['Léa']), [], true],
    ['person AND place: both carried', memory(['lea', 'plage'], ['Léa', 'Plage']), [lea, plage], true],
    ['person AND place: only the person', memory(['lea'], ['Léa']), [lea, plage], false],
    ['person AND place: only the place', memory(['plage'], ['Plage']), [lea, plage], false],
    ['two people OR: the first', memory(['lea'], ['Léa']), [lea, noe], true],
    ['two people OR: the second', memory(['noe'], ['Noé']), [lea, noe], true],
    ['two people OR: neither', memory(['x'], ['Zoé']), [lea, noe], false],
    ['by label in other case and with blanks', memory(['old-id'], ['  léA ']), [lea], true],
    ['a virtual tag by label', memory([], ['mer ']), [virtualMer], true],
    ["another owner's tag by label", memory(['my-papi'], ['papi']), [sharedPapi], true],
    ["another owner's tag, label absent", memory(['papi-x'], ['Mamie']), [sharedPapi], false],
    ['an id alone is enough', memory(['plage'], []), [plage], true],
  ])('%s', (_, m, filter, expected) => {
    expect(memoryMatchesTags(m, filter)).toBe(expected);
  });
});
