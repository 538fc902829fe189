import { describe, expect, it } from 'vitest';
import { encodeKey, isPrintKey, keyFromReference, OBJECTS_ROUTE } from './object-keys';

describe('the key a storage reference names', () => {
  it.each([
    ['a path', { path: 'photos/u1/a.jpg' }, 'photos/u1/a.jpg'],
    ['a path with leading slashes', { path: '//photos/u1/a.jpg' }, 'photos/u1/a.jpg'],
    [
      "this server's reading address",
      { url: `http://127.0.0.1:4000${OBJECTS_ROUTE}${encodeKey('voice/u1/note 1.m4a')}?op=get&e=1&sig=x` },
      'voice/u1/note 1.m4a',
    ],
    [
      "the cloud's download address",
      { url: 'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/photos%2Fu1%2Fa%20b.jpg?alt=media' },
      'photos/u1/a b.jpg',
    ],
    ['a bucket address', { url: 'gs://demo.appspot.com/photos/u1/a%20b.jpg' }, 'photos/u1/a b.jpg'],
    ['an address of another site', { url: 'https://example.org/photos/u1/a.jpg' }, null],
    ['a broken escape', { url: 'https://firebasestorage.googleapis.com/v0/b/demo/o/%E0%A4%A' }, null],
    ['no address', { url: 'pas une adresse' }, null],
    ['neither', { url: 42 }, null],
  ])('%s', (_what, ref, key) => {
    expect(keyFromReference(ref)).toBe(key);
  });
});

describe('print keys', () => {
  it.each([
    ['books/u1/b.pdf', true],
    ['posters/u1/p.pdf', true],
    ['puzzles/u1/p.pdf', true],
    ['photos/u1/books/b.pdf', false],
    ['bookshelf/u1/b.pdf', false],
  ])('%s → %s', (key, print) => {
    expect(isPrintKey(key)).toBe(print);
  });
});
