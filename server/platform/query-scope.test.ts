/*
 * Runs queries through the client store against a real server, to check that the answer to a query
 * never depends on a guess about documents the caller may not read. The owner first writes a
 * profile and a private memory; a second account, the stranger, then queries them. The last two
 * tests turn to the owner's own queries, live and plain. All tests share one server, so documents
 * written by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type Query,
} from '../../src/platform/cloud-store';
import { clientStore, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [owner, stranger] = await Promise.all([signUp(server), signUp(server)]);
  const { db, engine } = clientStore(server, owner);
  await setDoc(doc(db, 'users', owner.uid), { email: owner.email, displayName: 'Camille' });
  // The empty `sharedWith` keeps the stranger out. The title and the presence of `mood` are the
  // facts it tries to guess below.
  await setDoc(doc(db, 'memories', 'secret'), { userId: owner.uid, sharedWith: [], title: 'Diagnostic', mood: 3 });
  engine.close();
});
afterAll(async () => {
  await server?.stop();
});

/** What a refusal or an answer says to the stranger: "denied" or the number of documents. */
async function outcome(q: (db: ReturnType<typeof clientStore>['db']) => Query): Promise<string> {
  const { db, engine } = clientStore(server, stranger);
  try {
    return String((await getDocs(q(db))).size);
  } catch (error) {
    // The refusal is returned as text like a count, so that two outcomes can be compared directly.
    // An error without a code becomes `error`, which does not pass for a refusal.
    return (error as { code?: string }).code ?? 'error';
  } finally {
    engine.close();
  }
}

describe('a query never tells a stranger what unreadable documents hold', () => {
  // Each pair differs only in a guess about another account's data: the answers must not differ.
  it.each([
    [
      'an e-mail on a users document',
      (db: any, guess: string) => query(collection(db, 'users'), where('email', '==', guess)),
      () => owner.email,
    ],
    [
      "a field of someone's memory, with a limit",
      (db: any, guess: string) => query(collection(db, 'memories'), where('title', '==', guess), limit(1)),
      () => 'Diagnostic',
    ],
    [
      "a field of someone's memory named by its id",
      (db: any, guess: string) =>
        query(collection(db, 'memories'), where(documentId(), 'in', ['secret']), where('title', '==', guess)),
      () => 'Diagnostic',
    ],
    [
      "a field of someone's memory through the owner's id",
      (db: any, guess: string) =>
        query(collection(db, 'memories'), where('userId', '==', owner.uid), where('title', '==', guess)),
      () => 'Diagnostic',
    ],
    [
      'whether a field exists, through an order',
      (db: any, guess: string) => query(collection(db, 'memories'), orderBy(guess)),
      () => 'mood',
    ],
  ])('%s', async (_what, build, right) => {
    // `right` is a function because the table is built while the tests are being collected, before
    // `beforeAll` has signed the owner up.
    const hit = await outcome((db) => build(db, right()));
    const miss = await outcome((db) => build(db, 'nothing-like-it'));
    expect(hit).toBe(miss);
    // Equal answers alone would also hold if both queries returned an empty list; both have to be
    // refused.
    expect(hit).toBe('permission-denied');
  });

  it('a listener gets the same refusal whatever it guesses', async () => {
    const { db, engine } = clientStore(server, stranger);
    const listen = (guess: string) =>
      new Promise<string>((resolve) => {
        // `stop` is assigned when `onSnapshot` returns, so the snapshot callback may use it only
        // after that.
        const stop = onSnapshot(
          query(collection(db, 'users'), where('email', '==', guess)),
          (snap) => {
            stop();
            resolve(String(snap.size));
          },
          (error) => resolve((error as { code?: string }).code ?? 'error'),
        );
      });
    expect([await listen(owner.email), await listen('nobody@example.test')]).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    engine.close();
  });

  it('a live query with other filters sees its own changes only, once each', async () => {
    const { db, engine } = clientStore(server, owner);
    const seen: string[][] = [];
    const waiters: Array<() => void> = [];
    const next = () => new Promise<void>((resolve) => waiters.push(resolve));
    // The waiter must be queued before the event it waits for. A snapshot that finds no waiter
    // resolves nothing, and the test would hang at the next `await`.
    let first = next();
    const stop = onSnapshot(
      query(collection(db, 'memories'), where('userId', '==', owner.uid), where('title', '==', 'Plage'), limit(5)),
      (snap) => {
        seen.push(snap.docChanges().map((c) => `${c.type} ${c.doc.id}`));
        waiters.shift()?.();
      },
    );
    await first;
    first = next();
    // This memory does not match the title filter and is written first. If it reached the
    // listener, an extra entry would come before `added beach` in `seen`.
    await setDoc(doc(db, 'memories', 'other'), { userId: owner.uid, sharedWith: [], title: 'Forêt' });
    await setDoc(doc(db, 'memories', 'beach'), { userId: owner.uid, sharedWith: [], title: 'Plage' });
    await first;
    stop();
    expect(seen).toEqual([[], ['added beach']]);
    engine.close();
  });

  it("the app's own queries still answer: own, shared, by notebook, by ids", async () => {
    const { db, engine } = clientStore(server, owner);
    await setDoc(doc(db, 'notebooks', 'nb1'), { userId: owner.uid, name: 'Espace' });
    await setDoc(doc(db, 'memories', 'in-nb'), { userId: owner.uid, sharedWith: [], notebookId: 'nb1' });
    const sizes = await Promise.all(
      [
        query(collection(db, 'memories'), where('userId', '==', owner.uid), where('title', '==', 'Diagnostic')),
        query(collection(db, 'memories'), where('sharedWith', 'array-contains', owner.uid)),
        query(collection(db, 'memories'), where('notebookId', 'in', ['nb1'])),
        query(collection(db, 'memories'), where(documentId(), 'in', ['secret', 'in-nb', 'missing'])),
        query(collection(db, 'notebooks'), where('userId', '==', owner.uid), limit(1)),
      ].map(async (q) => (await getDocs(q)).size),
    );
    // In order: `secret` matches by title, nothing is shared with the owner, `in-nb` is in the
    // notebook, two of the three ids exist, and there is one notebook.
    expect(sizes).toEqual([1, 0, 1, 2, 1]);
    engine.close();
  });
});
