/*
 * Runs a hundred rounds of simultaneous checkouts and payments against one test server, then
 * compares what the payment provider charged with the stored records. `beforeAll` prepares the
 * server, the administrator and twenty customers that the rounds share, while each round plays on
 * an order of its own and returns its id. Nothing is judged during the rounds: the checks start
 * once the pending events have settled, because a lost delivery leaves the books behind the
 * provider for a while.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  updateDoc,
} from '../../src/platform/cloud-store';
import { auth, paymentHelpers, type PaymentHelpers } from '../payment/payment.test-support';
import {
  clientStore,
  postJson,
  signUp,
  startTestServer,
  verifyEmail,
  type TestServer,
  type TestUser,
} from '../test-support';

// Many customers paying at once, with everything that can happen to an order meanwhile, and one
// event delivery in three lost on its first try: each order keeps at most one charge, and every
// charge is on the books.
const ROUNDS = 100;
/**
 * Ten consecutive rounds map to ten different customers out of twenty, so no customer runs two
 * rounds of one batch.
 */
const AT_ONCE = 10;
const ADMIN_EMAIL = 'race-admin@example.test';
const CODES = Array.from({ length: ROUNDS }, (_, i) => `COURSE${i}`);
const ACTS = ['none', 'cancel', 'delete', 'promo', 'reset'] as const;

let server: TestServer;
let h: PaymentHelpers;
let admin: TestUser;
let customers: TestUser[];
let adminStore: ReturnType<typeof clientStore>;
let dropped = 0;

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL, promoCodes: CODES, paymentRetryBaseMs: 5 });
  h = paymentHelpers(server);
  admin = await signUp(server, ADMIN_EMAIL);
  await verifyEmail(server, admin);
  adminStore = clientStore(server, admin);
  customers = await Promise.all(Array.from({ length: 20 }, () => signUp(server)));
  let firstTries = 0;
  // The attempt is tested first, so `firstTries` counts first deliveries alone: the 3rd, 6th and
  // 9th are lost, and a retry is never dropped here.
  server.paymentProvider.events.dropDelivery = (_id, attempt) => {
    if (attempt !== 1 || ++firstTries % 3 !== 0) return false;
    dropped += 1;
    return true;
  };
});
afterAll(async () => {
  adminStore.engine.close();
  await server.stop();
});

/** Two tabs check out and pay at once, while one other thing may happen to the order. */
async function round(i: number): Promise<string> {
  const user = customers[i % customers.length];
  const orderId = await h.newOrder(user);
  // Round 13, for example, gives 13 % 5 = 3, hence 'promo' with COURSE13, a code no other round
  // uses.
  const act = ACTS[i % ACTS.length];
  // Checkouts of one order run one after the other under its lock, so the second tab normally gets
  // the address of the session the first one opened.
  const tabs = await Promise.all([h.checkout({ orderId }, user), h.checkout({ orderId }, user)]);
  const urls = tabs.filter((t) => t.status === 200).map((t) => t.body.url as string);
  await Promise.all(urls.map((url) => h.openPage(url)));
  const other = async () => {
    if (act === 'cancel') await postJson(`${server.url}/api/notify/order-cancel`, { orderId }, auth(user));
    if (act === 'delete') await deleteDoc(doc(adminStore.db, 'orders', orderId));
    if (act === 'promo') await h.checkout({ orderId, promoCode: CODES[i] }, user);
    if (act === 'reset') {
      // Putting the status back does not make a charged order payable: checkout also looks for a
      // recorded payment and then answers 409.
      await updateDoc(doc(adminStore.db, 'orders', orderId), { status: 'received', updatedAt: serverTimestamp() });
      const again = await h.checkout({ orderId }, user);
      if (again.status === 200) await h.payWith(again.body.url);
    }
  };
  await Promise.all([...urls.map((url) => h.payWith(url)), other()]);
  return orderId;
}

describe('concurrent payments', () => {
  it(`keep one charge per order over ${ROUNDS} rounds`, { timeout: 120_000 }, async () => {
    const orderIds: string[] = [];
    for (let start = 0; start < ROUNDS; start += AT_ONCE) {
      const batch = Array.from({ length: Math.min(AT_ONCE, ROUNDS - start) }, (_, k) => round(start + k));
      orderIds.push(...(await Promise.all(batch)));
    }
    await h.eventsSettled();
    // Without a single loss, the run would say nothing about redelivery.
    expect(dropped).toBeGreaterThan(0);

    let kept = 0;
    for (const orderId of orderIds) {
      const sessions = await server.paymentProvider.sessionsOf(orderId);
      const charged = sessions.filter((s) => s.status === 'paid' || s.status === 'refunded');
      const notRefunded = charged.filter((s) => s.status === 'paid');
      const promos = await h.recordsOf('promoRedemptions', orderId);
      // Zero is allowed, as a cancelled or deleted order may end with nothing paid; a kept charge
      // plus a redeemed code would make 2 and fail.
      expect(notRefunded.length + promos.length, `what paid ${orderId}`).toBeLessThanOrEqual(1);
      expect((await h.recordsOf('payments', orderId)).map((p) => p.id).sort()).toEqual(charged.map((s) => s.id).sort());
      for (const charge of charged) {
        const refunded = charge.status === 'refunded';
        expect((await getDoc(doc(server.store, 'payments', charge.id))).data()).toMatchObject({
          orderId,
          amountCentimes: charge.amountCentimes,
          refunded,
        });
        const refund = (await getDoc(doc(server.store, 'refunds', charge.id))).data();
        if (refunded) {
          expect(refund).toMatchObject({ orderId, sessionId: charge.id, amountCentimes: charge.amountCentimes });
          expect(refund!.reason).toMatch(/^[a-z-]+$/);
        } else {
          expect(refund).toBeUndefined();
          kept += charge.amountCentimes;
        }
      }
    }

    // Sums whole collections, so a record tied to none of these orders would upset the balance
    // too.
    const sum = async (name: string) =>
      (await getDocs(collection(server.store, name))).docs.reduce((t, d) => t + d.get('amountCentimes'), 0);
    const books = (await sum('payments')) - (await sum('refunds'));
    expect(books).toBe(kept);
    const stats = await postJson(`${server.url}/api/notify/stats`, {}, auth(admin));
    expect(stats.body.revenue.total).toBe(books / 100);
  });
});
