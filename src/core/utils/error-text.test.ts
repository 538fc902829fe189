/*
 * Passes each kind of thrown value through the four text functions and compares the results side
 * by side, so a row shows where the variants differ.
 */
import { describe, expect, it } from 'vitest';
import { OrderServiceException } from '../services/order-service';
import { errorMessage, errorTextWithoutException, fullErrorText, screenErrorText } from './error-text';

describe('the texts of a failure', () => {
  // After the label and the error, the columns follow the order of the calls below. In the last
  // row the screen text drops a prefix at the start of the message, while the last variant drops
  // its first occurrence anywhere: "Error: Exception: x" becomes "Error: x".
  it.each([
    ['an order service error', new OrderServiceException('Échec'), 'Échec', 'Échec', 'Exception: Échec', 'Échec'],
    ['a plain error', new Error('réseau'), 'réseau', 'réseau', 'Error: réseau', 'Error: réseau'],
    [
      'a type error',
      new TypeError('pas un objet'),
      'pas un objet',
      'pas un objet',
      'TypeError: pas un objet',
      'TypeError: pas un objet',
    ],
    ['a text thrown as such', 'Exception: refusé', 'Exception: refusé', 'refusé', 'Exception: refusé', 'refusé'],
    [
      'a message that begins with the prefix',
      new Error('Exception: x'),
      'Exception: x',
      'x',
      'Error: Exception: x',
      'Error: x',
    ],
  ])('reads %s', (_what, error, message, screen, full, withoutException) => {
    expect([
      errorMessage(error),
      screenErrorText(error),
      fullErrorText(error),
      errorTextWithoutException(error),
    ]).toEqual([message, screen, full, withoutException]);
  });
});
