import { describe, expect, it } from 'vitest';
import { checkCollectionPath, checkDocPath } from './store-paths';

const outcome = (check: (path: unknown) => void, path: unknown) => {
  try {
    check(path);
    return 'taken';
  } catch (error) {
    return (error as { code?: string }).code === 'invalid-argument' ? 'refused' : String(error);
  }
};

describe('store paths', () => {
  it.each<[string, string, string, unknown]>([
    ['a document', 'taken', 'refused', 'memories/a'],
    ['a sub-collection', 'refused', 'taken', 'memories/a/comments'],
    ['a document of a sub-collection', 'taken', 'refused', 'memories/a/comments/b'],
    ['a collection', 'refused', 'taken', 'memories'],
    ['a way up', 'refused', 'refused', 'memories/..'],
    ['a dot segment', 'refused', 'refused', './memories'],
    ['an empty segment', 'refused', 'refused', 'memories//a'],
    ['a reserved id', 'refused', 'refused', 'memories/__a__'],
    ['an empty path', 'refused', 'refused', ''],
    ['a document of 1,500 characters', 'taken', 'refused', `m/${'a'.repeat(1498)}`],
    ['a path of 1,501 characters', 'refused', 'refused', `m/${'a'.repeat(1499)}`],
    ['no text', 'refused', 'refused', 42],
  ])('%s: as a document %s, as a collection %s', (_what, asDoc, asCollection, path) => {
    expect([outcome(checkDocPath, path), outcome(checkCollectionPath, path)]).toEqual([asDoc, asCollection]);
  });
});
