/*
 * Checks a photo caption's reading, writing and sizing. Reading normalises font, position and
 * scale, while the constructor and toMap keep values as given, so the sizing getters have to
 * normalise again. The last group works through the arithmetic from font and scale to the number
 * of lines that fit.
 */
import { describe, expect, it } from 'vitest';
import { BookPhotoText } from './book-photo-text';

describe('BookPhotoText.fromMap', () => {
  it('reads an empty map with the defaults', () => {
    expect(BookPhotoText.fromMap({})).toEqual(
      new BookPhotoText({
        text: '',
        color: '#FFFFFF',
        position: 'bottom',
        background: true,
        x: null,
        y: null,
        font: 'serif',
        scale: 1,
      }),
    );
  });

  // Scale is clamped to 0.7–2.2, while x is taken as stored, even at 2. A position of 1 gives
  // 'bottom' without an error because it is only compared with 'top'.
  it.each([
    [{ scale: 3 }, 'scale', 2.2],
    [{ scale: 0.1 }, 'scale', 0.7],
    [{ scale: 1.3 }, 'scale', 1.3],
    [{ scale: null }, 'scale', 1],
    [{ font: 'Comic' }, 'font', 'serif'],
    [{ font: 'script' }, 'font', 'script'],
    [{ position: 'top' }, 'position', 'top'],
    [{ position: 'Top' }, 'position', 'bottom'],
    [{ position: 1 }, 'position', 'bottom'],
    [{ background: false }, 'background', false],
    [{ x: 2, y: -1 }, 'x', 2],
  ] as const)('%j reads %s as %j', (map, field, value) => {
    expect(BookPhotoText.fromMap(map)[field]).toBe(value);
  });

  it.each([
    ['text', 3],
    ['color', 1],
    ['background', 'yes'],
    ['x', '0.5'],
    ['font', 1],
    ['scale', '1'],
  ])('fails with a type error when %s holds %j', (key, value) => {
    expect(() => BookPhotoText.fromMap({ [key]: value })).toThrow(TypeError);
  });
});

describe('BookPhotoText.toMap', () => {
  // 'Comic' and 5 are written unchanged; reading that map back would give 'serif' and 2.2.
  it('writes x and y only when set, values as held', () => {
    const plain = new BookPhotoText({ text: 'Plage', font: 'Comic', scale: 5 });
    expect(plain.toMap('p1')).toEqual({
      photoId: 'p1',
      text: 'Plage',
      color: '#FFFFFF',
      position: 'bottom',
      background: true,
      font: 'Comic',
      scale: 5,
    });
    const placed = new BookPhotoText({ text: 'Plage', x: 0.1, y: 0.9 });
    expect(Object.keys(placed.toMap('p1'))).toEqual([
      'photoId',
      'text',
      'color',
      'position',
      'background',
      'x',
      'y',
      'font',
      'scale',
    ]);
  });

  // Holds because each value is already one the reader accepts, such as a scale of 1.8.
  it('round-trips through its reader', () => {
    const t = new BookPhotoText({
      text: 'Été',
      color: '#112233',
      position: 'top',
      background: false,
      x: 0.3,
      y: 0.4,
      font: 'sans',
      scale: 1.8,
    });
    expect(BookPhotoText.fromMap(t.toMap('p1'))).toEqual(t);
  });
});

describe('caption sizing', () => {
  it.each([
    ['sans', 'Outfit', 0.97],
    ['script', 'Caveat', 1.45],
    ['serif', 'Fraunces', 1.0],
    ['Comic', 'Fraunces', 1.0],
    [null, 'Fraunces', 1.0],
  ])('font %j is drawn in %s with metric %d', (font, family, metric) => {
    expect(BookPhotoText.familyOf(font)).toBe(family);
    expect(BookPhotoText.metricOf(font)).toBe(metric);
  });

  // Size is 1.45 × 2 = 2.9 and padding (2 − 1) × 0.5 + 1 = 1.5. Scale 9 is clamped to 2.2 first,
  // giving 1.6.
  it('derives size and padding factors from the font and scale', () => {
    const t = new BookPhotoText({ text: 'x', font: 'script', scale: 2 });
    expect(t.sizeFactor).toBeCloseTo(2.9);
    expect(t.padFactor).toBe(1.5);
    expect(new BookPhotoText({ text: 'x', scale: 9 }).padFactor).toBeCloseTo(1.6);
  });

  // A serif line at scale 1 takes 14 × 1.25 + 2 = 19.5 points, and the box takes 12. So 60 leaves
  // 48, or 2 lines; 31.5 leaves exactly one line; 200 without a box would hold 10 but is capped at
  // 6; and height 0 still gives 1.
  it.each([
    ['serif', 1.0, true, 60, 2],
    ['serif', 1.0, true, 31.5, 1],
    ['serif', 1.0, false, 200, 6],
    ['sans', 1.0, false, 100, 5],
    ['serif', 1.0, false, 19.5, 1],
    ['serif', 1.0, true, 0, 1],
  ])('font %s scale %d box %s: %d points hold %d lines', (font, scale, background, height, lines) => {
    expect(new BookPhotoText({ text: 'x', font, scale, background }).lineCapacity(height)).toBe(lines);
  });
});
