import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, serverTimestamp, updateDoc, type Firestore } from '../../src/platform/cloud-store';
import type { LocalStoreEngine } from '../../src/platform/local/local-store-engine';
import { signatureHeader } from '../platform/event-signature';
import { auth, BOOK_CENTIMES, GOOD_CARD, paymentHelpers, type PaymentHelpers } from '../payment/payment.test-support';
import { bookOrder } from '../print-provider/print-orders.test-support';
import {
  clientStore,
  postJson,
  signUp,
  startTestServer,
  verifyEmail,
  type TestServer,
  type TestUser,
} from '../test-support';

// One charge per order: one session at a time, a card page that checks the order under its lock,
// charges recorded however their event arrives, and stray charges given back.
const ADMIN_EMAIL = 'one-charge-admin@example.test';
const ALREADY_PAID = 'Cette commande est déjà payée.';
const ORDER_GONE = "Cette commande n'existe plus.";
const CHECKOUT_REFUSED = { status: 409, body: { error: 'Commande déjà payée.' } };

let server: TestServer;
let admin: TestUser;
let owner: TestUser;
let h: PaymentHelpers;
let adminStore: { db: Firestore; engine: LocalStoreEngine };

const sessions = (orderId: string) => server.paymentProvider.sessionsOf(orderId);
const charges = async (orderId: string) =>
  (await sessions(orderId)).filter((s) => s.status === 'paid' || s.status === 'refunded');
/** The administrator's own store writes, through the rules, which the back end never sees. */
const adminSets = (orderId: string, status: string) =>
  updateDoc(doc(adminStore.db, 'orders', orderId), { status, updatedAt: serverTimestamp() });
const adminDeletes = (orderId: string) => deleteDoc(doc(adminStore.db, 'orders', orderId));
const cancel = (orderId: string) => postJson(`${server.url}/api/notify/order-cancel`, { orderId }, auth(owner));

/** An order with an open session, its page read as the customer's tab would. */
async function openSession(): Promise<{ orderId: string; url: string; sessionId: string }> {
  const orderId = await h.newOrder(owner);
  const answer = await h.checkout({ orderId }, owner);
  expect(answer.status).toBe(200);
  const url = answer.body.url as string;
  expect(await h.openPage(url)).toBe(200);
  return { orderId, url, sessionId: url.split('/pay/')[1] };
}

/** A card the provider took whose event does not reach the back end (yet). */
async function chargeNotLanded(): Promise<{ orderId: string; url: string; sessionId: string }> {
  const session = await openSession();
  server.paymentProvider.events.dropDelivery = () => true;
  expect((await h.payWith(session.url)).status).toBe(303);
  expect(await h.statusOf(session.orderId)).toBe('received');
  expect(await h.recordsOf('payments', session.orderId)).toEqual([]);
  return session;
}

/** Lets the held-back events go and waits until each is taken. */
async function deliverEvents(): Promise<void> {
  server.paymentProvider.events.dropDelivery = null;
  await h.deliverEventsNow();
}

beforeAll(async () => {
  server = await startTestServer({
    adminEmail: ADMIN_EMAIL,
    promoCodes: ['CADEAU1', 'CADEAU2', 'CADEAU3', 'PARTAGE'],
    paymentRetryBaseMs: 5,
  });
  h = paymentHelpers(server);
  admin = await signUp(server, ADMIN_EMAIL);
  await verifyEmail(server, admin);
  owner = await signUp(server);
  adminStore = clientStore(server, admin);
});
afterEach(() => {
  server.paymentProvider.events.dropDelivery = null;
});
afterAll(async () => {
  adminStore.engine.close();
  await server.stop();
});

describe('one session per order', () => {
  it('answers a second checkout, sequential or at once, with the open session', async () => {
    const orderId = await h.newOrder(owner);
    const [a, b] = await Promise.all([h.checkout({ orderId }, owner), h.checkout({ orderId }, owner)]);
    const c = await h.checkout({ orderId }, owner);
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    expect(new Set([a.body.url, b.body.url, c.body.url]).size).toBe(1);
    expect(await sessions(orderId)).toHaveLength(1);
  });

  it('takes the card in one tab and refuses it in the second, with one payment recorded', async () => {
    const { orderId, url } = await openSession();
    expect(await h.openPage(url)).toBe(200);
    expect((await h.payWith(url)).status).toBe(303);
    const second = await h.payWith(url);
    expect(second.status).toBe(409);
    expect(second.html).toContain(ALREADY_PAID);
    expect(await h.recordsOf('payments', orderId)).toHaveLength(1);
    expect(await charges(orderId)).toHaveLength(1);
  });
});

describe('a promotion code', () => {
  it('makes one order free, however many orders of other customers try it at once', async () => {
    const others = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server)]);
    const orders = await Promise.all(others.map((user) => h.newOrder(user)));
    const answers = await Promise.all(
      orders.map((orderId, i) => h.checkout({ orderId, promoCode: 'PARTAGE' }, others[i])),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const statuses = await Promise.all(orders.map((orderId) => h.statusOf(orderId)));
    expect(statuses.filter((s) => s === 'paid')).toHaveLength(1);
  });

  it('is redeemed under a lock of its own, shared by the orders of every customer', async () => {
    const orderId = await h.newOrder(owner);
    const key = `promo/${createHash('sha256').update('CADEAU3').digest('hex')}`;
    let release!: () => void;
    const held = server.orderLocks.run(key, () => new Promise<void>((r) => (release = r)));
    const request = h.checkout({ orderId, promoCode: 'cadeau3' }, owner);
    while (server.orderLocks.waiting(key) < 2) await new Promise((r) => setTimeout(r, 2));
    release();
    await held;
    expect((await request).body).toEqual({ ok: true });
  });
});

describe('the card page checks the order under its lock', () => {
  it.each<[string, (orderId: string) => Promise<unknown>, string]>([
    ['a code made the order free', (orderId) => h.checkout({ orderId, promoCode: 'cadeau1' }, owner), ALREADY_PAID],
    ['the administrator deleted the order', adminDeletes, ORDER_GONE],
    ['the administrator marked it paid by hand', (orderId) => adminSets(orderId, 'paid'), ALREADY_PAID],
  ])('takes no card once %s', async (_what, act, text) => {
    const { orderId, url, sessionId } = await openSession();
    await act(orderId);
    const answer = await h.payWith(url);
    expect(answer.status).toBe(409);
    expect(answer.html).toContain(text.replace("'", '&#39;'));
    expect(answer.html).toContain("Retour à l'application");
    expect((await getDoc(doc(server.store, 'paymentSessions', sessionId))).get('status')).toBe('expired');
    expect(await charges(orderId)).toEqual([]);
    expect(await h.recordsOf('payments', orderId)).toEqual([]);
  });

  it('after the administrator sets a paid order back to "received", opens nothing and takes nothing', async () => {
    const { orderId, url } = await openSession();
    expect((await h.payWith(url)).status).toBe(303);
    await adminSets(orderId, 'received');
    expect(await h.checkout({ orderId }, owner)).toEqual(CHECKOUT_REFUSED);
    expect(await h.checkout({ orderId, promoCode: 'CADEAU2' }, owner)).toEqual(CHECKOUT_REFUSED);
    expect(await h.statusOf(orderId)).toBe('received');
    expect(await sessions(orderId)).toHaveLength(1);
    expect((await h.payWith(url)).html).toContain(ALREADY_PAID);
    expect(await charges(orderId)).toHaveLength(1);
  });
});

describe('a charge whose event has not landed', () => {
  it.each<[string, (orderId: string) => Promise<{ status: number; body: unknown }>, unknown]>([
    ['checkout', (orderId) => h.checkout({ orderId }, owner), CHECKOUT_REFUSED],
    ['a promotion code', (orderId) => h.checkout({ orderId, promoCode: 'CADEAU2' }, owner), CHECKOUT_REFUSED],
    [
      'the cancellation',
      cancel,
      { status: 200, body: { ok: false, error: 'Seule une commande non payée peut être annulée.' } },
    ],
  ])('is recorded by %s, which then opens nothing', async (_what, act, refused) => {
    const { orderId } = await chargeNotLanded();
    expect(await act(orderId)).toEqual(refused);
    expect(await h.statusOf(orderId)).toBe('paid');
    expect(await sessions(orderId)).toHaveLength(1);
    await deliverEvents();
    const payments = await h.recordsOf('payments', orderId);
    expect(payments).toMatchObject([{ orderId, amountCentimes: BOOK_CENTIMES, refunded: false }]);
    expect(await h.recordsOf('refunds', orderId)).toEqual([]);
    // The code was not spent on an order the card had paid.
    if (_what === 'a promotion code') {
      const other = await h.newOrder(owner);
      expect(await h.checkout({ orderId: other, promoCode: 'CADEAU2' }, owner)).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
  });
});

describe('a charge that reaches an order paid or gone', () => {
  it.each<[string, (orderId: string) => Promise<unknown>, string, string | undefined]>([
    ['was marked paid by hand', (orderId) => adminSets(orderId, 'paid'), 'order-paid', 'paid'],
    ['was deleted by the administrator', adminDeletes, 'order-gone', undefined],
    [
      'costs another amount (changed behind the rules)',
      (orderId) => updateDoc(doc(server.store, 'orders', orderId), { pageCount: 60 }),
      'amount-mismatch',
      'received',
    ],
  ])('is refunded and recorded when the order %s', async (_what, act, reason, status) => {
    const { orderId, sessionId } = await chargeNotLanded();
    await act(orderId);
    await deliverEvents();
    expect(await h.statusOf(orderId)).toBe(status);
    expect((await getDoc(doc(server.store, 'paymentSessions', sessionId))).data()).toMatchObject({
      status: 'refunded',
      refundReason: reason,
    });
    expect(await h.recordsOf('refunds', orderId)).toMatchObject([
      { id: sessionId, orderId, sessionId, amountCentimes: BOOK_CENTIMES, currency: 'CHF', reason },
    ]);
    expect(await h.recordsOf('payments', orderId)).toMatchObject([{ id: sessionId, refunded: true }]);
  });
});

describe('one lock per order', () => {
  const signedEvent = async (sessionId: string, orderId: string) => {
    const body = JSON.stringify({
      id: `evt_lock_${sessionId}`,
      type: 'checkout.completed',
      created: Math.floor(Date.now() / 1000),
      data: { sessionId, orderId, amountCentimes: BOOK_CENTIMES, currency: 'CHF' },
    });
    const signature = signatureHeader(server.webhookKey, body, Math.floor(Date.now() / 1000));
    return postJson(`${server.url}/api/payment/webhook`, body, { 'Vorlan-Signature': signature });
  };

  it.each<[string, (orderId: string, url: string, sessionId: string) => Promise<unknown>]>([
    ['checkout', (orderId) => h.checkout({ orderId }, owner)],
    ['the promotion code', (orderId) => h.checkout({ orderId, promoCode: 'NONE' }, owner)],
    // A declined card: no event follows, so only the page itself can be waiting.
    ['the card page', (_orderId, url) => h.payWith(url, { ...GOOD_CARD, number: '4970100000000014' })],
    [
      'the payment event',
      async (orderId, _url, sessionId) => {
        await updateDoc(doc(server.store, 'paymentSessions', sessionId), { status: 'paid' });
        return signedEvent(sessionId, orderId);
      },
    ],
    ['the cancellation', cancel],
    ['the receipt', (orderId) => postJson(`${server.url}/api/notify/order-received`, { orderId }, auth(owner))],
    ['the send to print', (orderId) => postJson(`${server.url}/api/prodigi/order`, { orderId }, auth(admin))],
    ['the print status', (orderId) => postJson(`${server.url}/api/prodigi/status`, { orderId }, auth(owner))],
  ])('%s waits for the order’s lock', async (_what, act) => {
    const { orderId } = await bookOrder(server, owner);
    const answer = await h.checkout({ orderId }, owner);
    const url = answer.body.url as string;
    await h.openPage(url);
    let release!: () => void;
    const held = server.orderLocks.run(orderId, () => new Promise<void>((r) => (release = r)));
    const request = act(orderId, url, url.split('/pay/')[1]);
    while (server.orderLocks.waiting(orderId) < 2) await new Promise((r) => setTimeout(r, 2));
    release();
    await held;
    await request;
  });
});
