/*
 * Checks that a measure's stored text counts as a note only when it is not one of the two
 * generated forms, and what text gets saved.
 */
import { describe, expect, it } from 'vitest';
import { buildRawContent } from './memory-create-rules';
import { measureNoteOf } from './measure-note';

describe('the note of a growth measure', () => {
  // "9.5 kg, 76 cm" stays a note although its values match: weight first goes with a bullet and
  // one decimal on both, while the comma form starts with the height.
  it.each([
    ['76 cm, 9.5 kg', 9.5, 76, ''],
    ['9.5 kg • 76.0 cm', 9.5, 76, ''],
    ['  76 cm, 9.5 kg ', 9.5, 76, ''],
    ['72 cm', null, 72, ''],
    ['8.5 kg', 8.5, null, ''],
    ['', 9.5, 76, ''],
    // Digits and units that do not match the stored values are the user's words.
    ['80 cm', 9.5, 76, '80 cm'],
    ['9.5 kg, 76 cm', 9.5, 76, '9.5 kg, 76 cm'],
    ['Après la visite chez le pédiatre', 9.5, 76, 'Après la visite chez le pédiatre'],
  ])('%j with %s kg and %s cm reads as the note %j', (raw, weight, height, note) => {
    expect(measureNoteOf(raw, weight, height)).toBe(note);
  });

  it('is saved as the stored text; without one the values are written out', () => {
    expect(buildRawContent('taille_poids', null, ' 80 cm ', '9.5', '76')).toBe('80 cm');
    // A decimal comma in the typed weight is accepted and written out as a point.
    expect(buildRawContent('taille_poids', null, '', '9,5', '76')).toBe('9.5 kg • 76.0 cm');
  });
});
