import { describe, expect, it } from 'vitest';
import type { Write } from './engine';
import { StoreError } from './engine';
import { Timestamp } from './timestamp';
import {
  decodeDoc,
  decodeParsedDoc,
  decodeQuery,
  decodeValue,
  decodeWrites,
  encodeDoc,
  encodeQuery,
  encodeValue,
  encodeWrites,
} from './wire';

const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v as never))));

describe('wire codec', () => {
  it.each([
    ['null', null],
    ['booleans and texts', { a: true, b: 'x', c: '' }],
    ['a timestamp', new Timestamp(1_700_000_000, 123_456_789)],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, 1.5]],
    ['maps whose keys look like tags', { $ts: [1, 2], $map: { $x: 1 }, plain: { $num: 'NaN' } }],
    ['nested data', { list: [{ at: new Timestamp(5, 6) }, null], deep: { a: { b: { c: [1, 'two'] } } } }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps negative zero and timestamps as Timestamp instances', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(roundTrip({ t: new Timestamp(1, 2) })).toEqual({ t: expect.any(Timestamp) });
  });

  it('round-trips writes with their transforms', () => {
    const writes: Write[] = [
      { kind: 'set', path: 'a/b', data: { at: { __transform: { op: 'serverTimestamp' } }, n: 1 }, merge: true },
      {
        kind: 'update',
        path: 'a/c',
        fields: [
          [['tags'], { __transform: { op: 'arrayUnion', values: ['x', { m: new Timestamp(3, 4) }] } }],
          [['old'], { __transform: { op: 'delete' } }],
          [['n'], { __transform: { op: 'increment', by: 2 } }],
          [['m', 'k.with.dots'], { $odd: 1 }],
        ],
      },
      { kind: 'delete', path: 'a/d' },
    ];
    expect(decodeWrites(JSON.parse(JSON.stringify(encodeWrites(writes))))).toEqual(writes);
  });

  it('round-trips queries and documents', () => {
    const q = {
      collection: 'memories',
      filters: [{ field: 'at', op: 'in' as const, value: [new Timestamp(1, 0), null] }],
      orderBy: [{ field: 'n', direction: 'desc' as const }],
      limit: 3,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
    const doc = { path: 'm/x', data: { at: new Timestamp(9, 9), $k: 1 } };
    expect(decodeDoc(JSON.parse(JSON.stringify(encodeDoc(doc))))).toEqual(doc);
    expect(decodeDoc(encodeDoc(null))).toBeNull();
  });

  it.each([
    ['a transform in stored data', () => decodeValue({ $tf: { op: 'serverTimestamp' } })],
    ['an unescaped $ key', () => decodeValue({ $ts: [1, 2], other: 1 })],
    ['a bad timestamp', () => decodeValue({ $ts: [1, 2e9] })],
    ['an unknown transform', () => decodeWrites([{ kind: 'set', path: 'a/b', data: { x: { $tf: { op: 'eval' } } } }])],
    ['an unknown write kind', () => decodeWrites([{ kind: 'drop', path: 'a/b' }])],
    ['a write that is not a list', () => decodeWrites({ kind: 'delete', path: 'a/b' })],
    ['an empty field path', () => decodeWrites([{ kind: 'update', path: 'a/b', fields: [[[], 1]] }])],
    ['set data that is not a map', () => decodeWrites([{ kind: 'set', path: 'a/b', data: [1] }])],
    [
      'a query operator the store lacks',
      () => decodeQuery({ collection: 'a', filters: [{ field: 'x', op: '>', value: 1 }] }),
    ],
    ['a negative limit', () => decodeQuery({ collection: 'a', limit: -1 })],
    ['absurd nesting', () => decodeValue(JSON.parse('['.repeat(200) + ']'.repeat(200)))],
  ])('refuses %s with invalid-argument', (_name, run) => {
    expect(run).toThrow(StoreError);
    try {
      run();
    } catch (e) {
      expect((e as StoreError).code).toBe('invalid-argument');
    }
  });
});

describe('documents decoded in place', () => {
  const parsed = (data: unknown) => JSON.parse(JSON.stringify({ path: 'm/x', data }));

  it.each([
    ['plain data', { a: true, b: 'x', n: 1.5, list: [1, 'two', null] }],
    ['timestamps and numbers JSON cannot hold', { at: new Timestamp(9, 9), odd: [NaN, -Infinity], z: -0 }],
    ['maps whose keys look like tags', { $ts: [1, 2], $map: { $x: 1 }, plain: { $num: 'NaN' } }],
    ['nested data', { list: [{ at: new Timestamp(5, 6) }, null], deep: { a: { b: { c: [1, 'two'] } } } }],
  ])('reads %s as the copying decoder does', (_name, data) => {
    const wire = encodeDoc({ path: 'm/x', data: data as never });
    const copied = decodeDoc(JSON.parse(JSON.stringify(wire)));
    expect(decodeParsedDoc(JSON.parse(JSON.stringify(wire)))).toEqual(copied);
    expect(copied?.data).toEqual(data);
  });

  it.each([
    ['a transform in stored data', { x: { $tf: { op: 'serverTimestamp' } } }],
    ['an unescaped $ key', { x: { $ts: [1, 2], other: 1 } }],
    ['a bad timestamp', { x: { $ts: [1, 2e9] } }],
    ['absurd nesting', JSON.parse('['.repeat(200) + ']'.repeat(200))],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => decodeParsedDoc(parsed(data))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
