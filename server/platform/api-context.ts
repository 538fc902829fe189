import type { Firestore } from '../../src/platform/cloud-store';
import type { ServerContext } from './context';

/** What the back end's route groups receive. */
export interface ApiContext extends ServerContext {
  /** The store with the server's own access: the access rules do not apply. */
  store: Firestore;
}
