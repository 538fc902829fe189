/** Data the app writes: field values, the check that turns it into the engine's values, and writes. */
import type { StoreError, Transform, Value, Write, WriteValue } from './engine';
import { FieldPath, fieldSegments } from './field-path';
import { invalid } from './invalid-argument';
import { checkRef, type DocumentReference } from './references';
import { Timestamp } from './timestamp';
import { truncateToMicros } from './values';

/** Document data as the app reads and writes it. */
export type DocumentData = { [field: string]: any };

export class FieldValue {
  constructor(
    readonly _methodName: string,
    readonly _toTransform: (fn: string, where: string) => Transform,
  ) {}

  isEqual(other: FieldValue): boolean {
    return other === this;
  }
}

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp', () => ({ op: 'serverTimestamp' }));
}

export function deleteField(): FieldValue {
  return new FieldValue('deleteField', () => ({ op: 'delete' }));
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', (fn, where) => ({
    op: 'arrayUnion',
    values: elements.map((e) =>
      parseValue(e, { fn: `${fn}() with arrayUnion`, where, inArray: true, topLevelDelete: false }),
    ),
  }));
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', (fn, where) => ({
    op: 'arrayRemove',
    values: elements.map((e) =>
      parseValue(e, { fn: `${fn}() with arrayRemove`, where, inArray: true, topLevelDelete: false }),
    ),
  }));
}

export function increment(n: number): FieldValue {
  return new FieldValue('increment', (fn) => {
    if (typeof n !== 'number')
      throw invalid(`Function ${fn}() called with invalid data. increment() requires a number`);
    return { op: 'increment', by: n };
  });
}

export interface ParseContext {
  fn: string;
  /** Document or filter, for messages (a field's context names its map's context as `parent`). */
  where: string;
  /** The field of `parent` this value is, for messages. */
  key?: string;
  parent?: ParseContext;
  /** The value is an element of an array (which may not be an array itself). */
  inArray: boolean;
  /** Somewhere below an array, where no sentinel may appear. */
  underArray?: boolean;
  /** Where deleteField() may appear: nowhere (false), anywhere in a merge ("any"), or as a whole update value. */
  topLevelDelete: boolean | 'any';
  /** Sentinels are refused (query values, array elements). */
  noSentinels?: boolean;
}

/** "field b of field a of document x": worked out only for a message. */
function whereOf(ctx: ParseContext): string {
  return ctx.parent && ctx.key !== undefined ? `field ${ctx.key} of ${whereOf(ctx.parent)}` : ctx.where;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return typeof value;
}

/** User data → the engine's write value, refusing what the store cannot hold. */
export function parseValue(value: unknown, ctx: ParseContext): Value {
  return parseWriteValue(value, { ...ctx, noSentinels: true }) as Value;
}

function parseFailure(ctx: ParseContext, what: string): StoreError {
  return invalid(`Function ${ctx.fn}() called with invalid data. ${what} (found in ${whereOf(ctx)})`);
}

function parseWriteValue(value: unknown, ctx: ParseContext): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  // The store keeps microseconds: finer digits are dropped, as the SDK does when it reads them.
  if (value instanceof Timestamp) return truncateToMicros(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw parseFailure(ctx, 'Invalid Date');
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (ctx.noSentinels || ctx.inArray || ctx.underArray)
      throw parseFailure(ctx, `${value._methodName}() is not currently supported inside arrays`);
    if (value._methodName === 'deleteField' && ctx.topLevelDelete !== 'any' && ctx.topLevelDelete !== true) {
      throw parseFailure(
        ctx,
        ctx.fn === 'setDoc' || ctx.fn === 'WriteBatch.set'
          ? 'deleteField() cannot be used with set() unless you pass {merge:true}'
          : 'deleteField() can only appear at the top level of your update data',
      );
    }
    return { __transform: value._toTransform(ctx.fn, whereOf(ctx)) };
  }
  if (Array.isArray(value)) {
    if (ctx.inArray) throw parseFailure(ctx, 'Nested arrays are not supported');
    const itemCtx: ParseContext = { ...ctx, inArray: true, underArray: true };
    const out: WriteValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = parseWriteValue(value[i], itemCtx);
    return out;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null)
      throw parseFailure(ctx, `Unsupported field value: ${describe(value)}`);
    const out: { [key: string]: WriteValue } = {};
    const topLevelDelete = ctx.topLevelDelete === 'any' ? 'any' : false;
    for (const key of Object.keys(value)) {
      if (key.length === 0) throw parseFailure(ctx, 'Document fields must not be empty');
      const child = (value as Record<string, unknown>)[key];
      // Plain values need no context of their own.
      if (child === null || typeof child === 'string' || typeof child === 'number' || typeof child === 'boolean') {
        out[key] = child;
        continue;
      }
      out[key] = parseWriteValue(child, {
        fn: ctx.fn,
        where: ctx.where,
        key,
        parent: ctx,
        inArray: false,
        underArray: ctx.underArray,
        topLevelDelete,
        noSentinels: ctx.noSentinels,
      });
    }
    return out;
  }
  throw parseFailure(ctx, `Unsupported field value: ${describe(value)}`);
}

function parseDocumentData(data: unknown, fn: string, path: string, merge: boolean): { [key: string]: WriteValue } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof FieldValue) {
    throw invalid(`Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(data)}`);
  }
  return parseWriteValue(data, {
    fn,
    where: `document ${path}`,
    inArray: false,
    topLevelDelete: merge ? 'any' : false,
  }) as { [key: string]: WriteValue };
}

export interface SetOptions {
  merge?: boolean;
}

export function setWrite(fn: string, ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  checkRef(ref, fn);
  const merge = options?.merge === true;
  return { kind: 'set', path: ref.path, data: parseDocumentData(data, fn, ref.path, merge), merge };
}

export function updateWrite(fn: string, ref: DocumentReference, dataOrField: unknown, rest: unknown[]): Write {
  checkRef(ref, fn);
  const entries: Array<[string | FieldPath, unknown]> = [];
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    if (rest.length % 2 !== 1) throw invalid(`Function ${fn}() needs a value for every field path`);
    entries.push([dataOrField, rest[0]]);
    for (let i = 1; i < rest.length; i += 2) entries.push([rest[i] as string | FieldPath, rest[i + 1]]);
  } else {
    if (dataOrField === null || typeof dataOrField !== 'object' || Array.isArray(dataOrField)) {
      throw invalid(`Function ${fn}() called with invalid data. Data must be an object`);
    }
    for (const key of Object.keys(dataOrField)) entries.push([key, (dataOrField as Record<string, unknown>)[key]]);
  }
  const fields: Array<[string[], WriteValue]> = entries.map(([field, value]) => {
    const segments = fieldSegments(field, fn);
    return [
      segments,
      parseWriteValue(value, {
        fn,
        where: `field ${segments.join('.')} of document ${ref.path}`,
        inArray: false,
        topLevelDelete: true,
      }),
    ];
  });
  return { kind: 'update', path: ref.path, fields };
}
