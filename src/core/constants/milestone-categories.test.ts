/*
 * Pins the milestone tables and their look-ups: row counts, ids, emojis, flags and the fallback
 * for unknown ids. The look-ups go by id and by position in the lists, so a row added, moved or
 * renamed can fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  childCategories,
  getMilestoneCategoryById,
  getMilestoneSubTypeById,
  pregnancyCategories,
} from './milestone-categories';

/**
 * Spreading splits by code point, so '🍼' gives one entry, '1f37c', and not two UTF-16 halves. It
 * also shows a trailing 'fe0f', which is invisible in an editor.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('milestone categories', () => {
  it('holds 24 child and 10 pregnancy categories with unique ids', () => {
    expect(childCategories).toHaveLength(24);
    expect(pregnancyCategories).toHaveLength(10);
    const ids = [...childCategories, ...pregnancyCategories].map((c) => c.id);
    // 24 + 10 = 34: an id used twice, even across the two lists, would make the set smaller.
    expect(new Set(ids).size).toBe(34);
    expect(childCategories.at(-1)!.id).toBe('anecdote');
  });

  it.each([
    ['premiers_sons', ['1f5e3', 'fe0f']],
    ['premiers_mots', ['1f5e8', 'fe0f']],
    ['diversification', ['1f37d', 'fe0f']],
    ['preparatifs', ['1f6cf', 'fe0f']],
    ['naissance', ['1f37c']],
    ['anecdote', ['1f4d6']],
    ['accouchement', ['1f3e5']],
  ])('%s has the emoji %j', (id, cps) => {
    expect(codePoints(getMilestoneCategoryById(id).emoji)).toEqual(cps);
  });

  it('keeps the general-purpose flag on exactly four rows', () => {
    const flagged = [...childCategories, ...pregnancyCategories].filter((c) => c.isGeneric).map((c) => c.id);
    // Compares order as well as content.
    expect(flagged).toEqual(['parole', 'mouvement', 'taille_poids', 'anecdote']);
  });

  it.each([
    ['accouchement', 'Accouchement'],
    ['taille_poids', 'Taille & Poids'],
    ['premiers_mots', 'Premiers mots'],
    ['inconnu', 'Anecdote'],
    ['', 'Anecdote'],
    [null, 'Anecdote'],
    ['Anecdote', 'Anecdote'],
  ])('getMilestoneCategoryById(%j) gives %s', (id, label) => {
    expect(getMilestoneCategoryById(id).label).toBe(label);
  });

  // toBe compares identity: the look-up returns the table's own row, not a copy.
  it('finds the pregnancy row and falls back to the anecdote row', () => {
    expect(getMilestoneCategoryById('accouchement')).toBe(pregnancyCategories[9]);
    expect(getMilestoneCategoryById('nope')).toBe(childCategories[23]);
  });

  // 'marche' belongs to 'mouvement', so under 'parole' it gives null. An unknown category falls
  // back to the anecdote row, which has no sub-types.
  it.each([
    ['parole', 'premier_mot', 'Premier mot'],
    ['parole', 'premier_papa', 'Premier "papa"'],
    ['mouvement', 'marche', 'Avancé debout'],
    ['parole', 'marche', null],
    ['inconnu', 'premier_mot', null],
    ['parole', null, null],
  ])('getMilestoneSubTypeById(%j, %j) gives %j', (cat, sub, label) => {
    expect(getMilestoneSubTypeById(cat, sub)?.label ?? null).toBe(label);
  });

  it('asks for the words said only on three speech sub-types', () => {
    const asking = getMilestoneCategoryById('parole')
      .subTypes.filter((s) => s.asksForWords)
      .map((s) => s.id);
    expect(asking).toEqual(['premier_mot', 'premiere_phrase', 'autre_parole']);
    expect(getMilestoneCategoryById('mouvement').subTypes.some((s) => s.asksForWords)).toBe(false);
  });
});
