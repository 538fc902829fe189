/*
 * Checks that a book's memory count skips growth measures, so a list holding only measures counts
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { bookMemoryCount } from './book-memory-count';

describe('bookMemoryCount', () => {
  it.each([
    [[], 0],
    [['anecdote', 'taille_poids', 'premiers_pas', 'taille_poids'], 2],
    [['taille_poids'], 0],
  ])('%j counts %i', (types, n) => {
    expect(bookMemoryCount(types.map((type) => ({ type })))).toBe(n);
  });
});
