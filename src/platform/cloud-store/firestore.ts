import type { StoreEngine } from './engine';

/** A store: the handle every reference and query carries, over the engine that does the work. */
export class Firestore {
  readonly type = 'firestore';
  constructor(readonly engine: StoreEngine) {}
}
