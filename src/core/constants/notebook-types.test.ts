/*
 * Checks the table of notebook types and its lookup: row order, exact emoji code points, the
 * fallback to "libre" and the placeholder wording.
 */
import { describe, expect, it } from 'vitest';
import { getNotebookTypeById, notebookTypes } from './notebook-types';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('notebook types', () => {
  it('lists six types with "libre" last', () => {
    expect(notebookTypes.map((t) => t.id)).toEqual(['enfant', 'voyage', 'famille', 'grossesse', 'moi', 'libre']);
  });

  it.each([
    ['enfant', ['1f9d2']],
    ['voyage', ['1f30d']],
    ['famille', ['1f468', '200d', '1f469', '200d', '1f467']],
    ['grossesse', ['1f930']],
    ['moi', ['1f64b']],
    ['libre', ['2728']],
  ])('%s has the emoji %j', (id, cps) => {
    expect(codePoints(getNotebookTypeById(id).emoji)).toEqual(cps);
  });

  it.each([['Enfant'], [''], [null], ['inconnu']])('falls back to "libre" for %j', (id) => {
    expect(getNotebookTypeById(id).id).toBe('libre');
    expect(getNotebookTypeById(id).emoji).toBe('✨');
  });

  it('begins the example placeholders with "Ex : " except the free one', () => {
    // The slice relies on "libre" being the sixth row.
    for (const t of notebookTypes.slice(0, 5)) expect(t.placeholder.startsWith('Ex : ')).toBe(true);
    expect(getNotebookTypeById('libre').placeholder).toBe('Écris ce qui te vient du cœur…');
  });
});
