/*
 * Checks that null, undefined, empty and blank values give the required-field error, that spaces
 * around real text are accepted, and that one blank entry among six makes the whole form invalid.
 */
import { describe, expect, it } from 'vitest';
import { addressFieldError, validateAddressForm } from './address-field';

describe('address field rule', () => {
  it.each([
    [null, 'Champ requis'],
    [undefined, 'Champ requis'],
    ['', 'Champ requis'],
    ['   \t', 'Champ requis'],
    ['1003', null],
    [' Lausanne ', null],
  ])('%j → %j', (value, expected) => {
    expect(addressFieldError(value)).toBe(expected);
  });

  it('a form validates only when every field passes', () => {
    expect(validateAddressForm(['Léa', 'Martin', 'Rue 1', '1003', 'Lausanne', 'Suisse'])).toBe(true);
    expect(validateAddressForm(['Léa', 'Martin', 'Rue 1', ' ', 'Lausanne', 'Suisse'])).toBe(false);
  });
});
