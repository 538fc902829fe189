/*
 * Checks how reading an order to re-make ends: with the order, or with one of three refusals. An
 * in-memory store stands behind the platform, and its order reads can be made to fail or hang. The
 * clock is a fake one, so the time limit is tested without waiting. Before each test the account
 * 'me' is signed in, with one order of its own and one of another account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock/fake-clock';
import { Firestore, MemoryEngine, StoreError, Timestamp, doc, setDoc } from '../../platform/cloud-store';
import type { StoredDoc } from '../../platform/cloud-store/engine';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { orderOfAnotherAccount, readOrderToRemake, REMAKE_ORDER_TIMEOUT_MS } from './order-to-remake';

/** The memory engine, whose reads of `orders/` fail with a code, or never answer. */
class FailingReads extends MemoryEngine {
  /**
   * Both switches start off and are set by a test after the orders are seeded.
   */
  failWith: string | null = null;
  hang = false;

  override async getDoc(path: string): Promise<StoredDoc | null> {
    if (path.startsWith('orders/')) {
      // A promise that never settles leaves the time limit as the sole way out; this is checked
      // before the failure code.
      if (this.hang) return new Promise(() => {});
      if (this.failWith) throw new StoreError(this.failWith as ConstructorParameters<typeof StoreError>[0], 'refusé');
    }
    return super.getDoc(path);
  }
}

let clock: FakeClock;
let engine: FailingReads;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  clock = new FakeClock(Date.UTC(2025, 5, 1, 12));
  // The store takes its time from the same fake clock as the platform.
  engine = new FailingReads({ now: () => Timestamp.fromMillis(clock.now()) });
  const db = new Firestore(engine);
  installInProcessPlatform({ clock, store: db });
  await inProcessAuth().signInAs({ uid: 'me', email: 'me@example.test' });
  await setDoc(doc(db, 'orders', 'mine'), { userId: 'me', productType: 'book' });
  await setDoc(doc(db, 'orders', 'theirs'), { userId: 'other', productType: 'poster' });
});

describe('readOrderToRemake', () => {
  // A refused read counts as another account's order, even for 'mine', since the refusal hides the
  // owner. A missing document and an unavailable store stay separate answers.
  it.each([
    { name: "the account's own order", id: 'mine', failWith: null, refusal: null },
    { name: "another account's order", id: 'theirs', failWith: null, refusal: 'another-account' },
    { name: 'a read the rules refuse', id: 'mine', failWith: 'permission-denied', refusal: 'another-account' },
    { name: 'a missing order', id: 'gone', failWith: null, refusal: 'missing' },
    { name: 'a store that does not answer', id: 'mine', failWith: 'unavailable', refusal: 'unreadable' },
  ])('$name: $refusal', async ({ id, failWith, refusal }) => {
    engine.failWith = failWith;
    const answer = await readOrderToRemake(id);
    expect(answer.refusal).toBe(refusal);
    // Order and refusal exclude each other: the order comes back when `refusal` is null, and is
    // null otherwise.
    expect(answer.order?.id ?? null).toBe(refusal === null ? id : null);
  });

  it('a read still running after 10 s is unreadable', async () => {
    engine.hang = true;
    // The read is started without awaiting it, because the clock must move while it is pending;
    // awaiting here would block forever.
    const answer = readOrderToRemake('mine');
    clock.advance(REMAKE_ORDER_TIMEOUT_MS);
    expect(await answer).toEqual({ order: null, refusal: 'unreadable' });
  });

  // The noun is put into the sentence unchanged.
  it('names what would have been re-made in the refusal', () => {
    expect(orderOfAnotherAccount('livre')).toBe(
      'Cette commande appartient à un autre compte : son livre ne peut être refait que depuis ce compte.',
    );
    expect(orderOfAnotherAccount('tirage')).toBe(
      'Cette commande appartient à un autre compte : son tirage ne peut être refait que depuis ce compte.',
    );
  });
});
