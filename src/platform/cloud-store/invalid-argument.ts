import { StoreError } from './engine';

/** The error the SDK raises for a call it refuses. */
export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
