/** Field paths as the SDK takes them, and their checks. */
import { DOCUMENT_ID_FIELD } from './evaluate';
import { invalid } from './invalid-argument';

export class FieldPath {
  readonly _segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s.length === 0)) {
      throw invalid('Invalid field name: field names must be non-empty strings');
    }
    this._segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

export const DOCUMENT_ID = new FieldPath(DOCUMENT_ID_FIELD);

/** The document id, for `where` and `orderBy`. */
export function documentId(): FieldPath {
  return DOCUMENT_ID;
}

export function fieldSegments(field: string | FieldPath, fn: string): string[] {
  if (field instanceof FieldPath) return field._segments;
  if (typeof field !== 'string' || field.length === 0)
    throw invalid(`Function ${fn}() requires a non-empty field path`);
  if (/[~*/[\]]/.test(field)) {
    throw invalid(`Invalid field path (${field}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  const segments = field.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw invalid(
      `Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  return segments;
}

/** The engine's dotted form of a query field. */
export function queryField(field: string | FieldPath, fn: string): string {
  const segments = fieldSegments(field, fn);
  if (field instanceof FieldPath && field !== DOCUMENT_ID && segments.some((s) => s.includes('.'))) {
    throw invalid(`Field names with dots cannot be queried here (${segments.join(', ')})`);
  }
  return segments.join('.');
}
