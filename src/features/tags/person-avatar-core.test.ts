/*
 * Checks the initials and the colour arithmetic as plain functions, without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { _color, _initials, cssColor } from './person-avatar-core';

describe('person avatar', () => {
  it.each([
    ['  léa  ', 'LÉ'],
    ['élodie', 'ÉL'],
    ['z', 'Z'],
    ['   ', '?'],
    ['', '?'],
    ['Jean Paul', 'JE'],
    ['👶🏻bébé', '👶🏻'],
  ])('initials of %j are %j', (label, initials) => {
    expect(_initials(label)).toBe(initials);
  });

  // Six digits get the alpha FF. With eight, the FF put in front is cut off by the 32-bit mask, so
  // "#80C4714B" keeps 0x80, printed as 128 / 255 = 0.502.
  it.each([
    ['#C4714B', 0xffc4714b, 'rgba(196, 113, 75, 1)'],
    ['C4714B', 0xffc4714b, 'rgba(196, 113, 75, 1)'],
    ['#80C4714B', 0x80c4714b, 'rgba(196, 113, 75, 0.502)'],
    ['#c4714b', 0xffc4714b, 'rgba(196, 113, 75, 1)'],
    ['rouge', 0xffe8896b, 'rgba(232, 137, 107, 1)'],
    ['#12 34 56', 0xffe8896b, 'rgba(232, 137, 107, 1)'],
  ])('colour %j reads as %s', (text, argb, css) => {
    expect(_color(text)).toBe(argb);
    expect(cssColor(_color(text))).toBe(css);
  });
});
