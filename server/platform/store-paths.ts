import { StoreError } from '../../src/platform/cloud-store/engine';

const SEGMENT = /^[^/]+$/;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500)
    throw new StoreError('invalid-argument', 'Invalid path');
  const parts = path.split('/');
  if (!parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..' && !/^__.*__$/.test(p))) {
    throw new StoreError('invalid-argument', `Invalid path "${path}"`);
  }
  return parts;
}

export function checkDocPath(path: unknown): void {
  if (segments(path).length % 2 !== 0)
    throw new StoreError('invalid-argument', `Not a document path: "${String(path)}"`);
}

export function checkCollectionPath(path: unknown): void {
  if (segments(path).length % 2 !== 1)
    throw new StoreError('invalid-argument', `Not a collection path: "${String(path)}"`);
}
