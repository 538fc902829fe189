/**
 * The store's semantics, run against every engine: the in-process engine, the cloud SDK's own
 * offline engine (its local evaluation is the reference ours follows) and the local server.
 * Cases only a server decides (`serverOnly`) are skipped where no server answers.
 * Nothing here assumes when an engine answers beyond "eventually": listeners are awaited by
 * polling, never by fixed sleeps.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { documentCases } from './conformance-documents';
import { listenerCases } from './conformance-listeners';
import { queryCases } from './conformance-queries';
import { type ConformanceDb, type ConformanceScope } from './conformance-support';
import { writeCases } from './conformance-writes';
import {
  collection,
  doc,
  onSnapshot,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from './index';

export { waitFor, type ConformanceDb } from './conformance-support';

let collectionCounter = 0;

export function describeStoreConformance(name: string, makeDb: () => Promise<ConformanceDb>): void {
  describe(`cloud store conformance: ${name}`, () => {
    let env: ConformanceDb;
    let db: Firestore;
    const unsubscribes: Array<() => void> = [];
    /** A collection of its own for each test, so that engines shared between tests stay clean. */
    let items: ReturnType<typeof collection>;

    beforeEach(async () => {
      env = await makeDb();
      db = env.db;
      items = collection(db, `conformance_${Date.now().toString(36)}_${++collectionCounter}`);
    });

    afterEach(async () => {
      unsubscribes.splice(0).forEach((u) => u());
      await env.dispose();
    });

    const serverIt = (title: string, fn: () => Promise<void>) =>
      it(`${title} (decided by a server)`, async (ctx) => {
        if (!env.serverOnly) ctx.skip();
        await fn();
      });

    function listenQuery(q: Query): QuerySnapshot[] {
      const snaps: QuerySnapshot[] = [];
      unsubscribes.push(onSnapshot(q, (s) => snaps.push(s)));
      return snaps;
    }

    function listenDoc(path: string): DocumentSnapshot[] {
      const snaps: DocumentSnapshot[] = [];
      unsubscribes.push(onSnapshot(doc(items, path), (s) => snaps.push(s)));
      return snaps;
    }

    const scope: ConformanceScope = { current: () => ({ db, items }), serverIt, listenQuery, listenDoc, unsubscribes };
    documentCases(scope);
    writeCases(scope);
    queryCases(scope);
    listenerCases(scope);
  });
}
