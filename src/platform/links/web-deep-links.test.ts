/*
 * Runs `linkOfAddress` over a table of page addresses, each paired with the link it must give, or
 * null for an ordinary page.
 */
import { describe, expect, it } from 'vitest';
import { linkOfAddress } from './web-deep-links';

describe('links among the addresses the app is opened at', () => {
  it.each([
    ['https://app.example/join?token=abc', 'https://app.example/join?token=abc'],
    ['https://app.example/orders?id=o1', 'vorlan://orders?id=o1'],
    ['https://app.example/orders/o%201', 'vorlan://orders?id=o%201'],
    ['https://app.example/orders', 'vorlan://orders'],
    ['https://app.example/', null],
    ['https://app.example/memories?tag=t', null],
    ['https://app.example/memory/join-party', null],
    ['https://app.example/orders/a/b', null],
  ])('%s → %s', (href, expected) => {
    // The id `o%201` is decoded to `o 1` and encoded again, so it comes out escaped once.
    expect(linkOfAddress(href)).toBe(expected);
  });
});
