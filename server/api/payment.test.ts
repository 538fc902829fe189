/*
 * Exercises checkout, promotion codes, the payment page and the signed webhook over HTTP on one
 * test server, then reads the store directly to see what each request left behind. The tests share
 * that server and two accounts, so they make new orders instead of reusing one another's; a
 * promotion code, however, stays spent for the tests after it. Sessions come from `newSession`,
 * which goes through a real checkout. The webhook tests then set the session's status in the store
 * and post events they sign themselves, in place of the provider's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { doc, getDoc, updateDoc } from '../../src/platform/cloud-store';
import { signatureHeader } from '../platform/event-signature';
import { GOOD_CARD, paymentHelpers, type PaymentHelpers } from '../payment/payment.test-support';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;
let counter = 0;
let helpers: PaymentHelpers;

/**
 * These wrappers read `helpers` when called, not when the module loads: it is assigned in
 * `beforeAll`, so taking its methods out here would fail on undefined.
 */
const checkout = (body: unknown, user: TestUser) => helpers.checkout(body, user);
const statusOf = (orderId: string) => helpers.statusOf(orderId);
/**
 * The default `owner` is evaluated at each call as well, after the sign-ups have filled it in.
 */
const newOrder = (user: TestUser = owner, status = 'received') => helpers.newOrder(user, status);
const payWith = (url: string, card: Record<string, string>, headers: Record<string, string> = {}) =>
  helpers.payWith(url, card, headers);
const origin = () => helpers.origin();

/** An open payment session for a new order: its id, its order and its page address. */
async function newSession(user: TestUser = owner) {
  const orderId = await newOrder(user);
  const answer = await checkout({ orderId }, user);
  expect(answer.status).toBe(200);
  const url = answer.body.url as string;
  // The session id is the part of the page address after '/pay/', and it is also the document id
  // in 'paymentSessions', 'payments' and 'refunds'.
  return { orderId, url, sessionId: url.split('/pay/')[1] };
}

const GOOD = GOOD_CARD;

beforeAll(async () => {
  // Lower case and stray spaces are deliberate: the tests redeem these codes as NOEL24 and
  // PRINTEMPS, so the settings have to be normalised as well as the customer's input.
  server = await startTestServer({ promoCodes: [' noel24', 'PRINTEMPS ', ''] });
  helpers = paymentHelpers(server);
  [owner, stranger] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.stop());

describe('checkout', () => {
  it('opens a session at the amount computed on the server, for the caller’s own unpaid order', async () => {
    const { orderId, url, sessionId } = await newSession();
    expect(url.startsWith(`${origin()}/pay/`)).toBe(true);
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const order = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
    const session = (await getDoc(doc(server.store, 'paymentSessions', sessionId))).data();
    // The request carried nothing but the order id, so the amount can only come from the stored
    // order; it is recomputed here with the function the route uses.
    expect(session).toMatchObject({
      orderId,
      uid: owner.uid,
      amountCentimes: orderAmountCentimes(order),
      currency: 'CHF',
      status: 'open',
    });
    // A lower bound rather than an exact value, since some time has passed between the creation of
    // the session and this line.
    expect(session!.expiresAtMs - Date.now()).toBeGreaterThan(29 * 60 * 1000);
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has made the server and the accounts.
  it.each([
    ['another account’s order', async () => ({ orderId: await newOrder(stranger) }), 403, undefined],
    ['an unknown order', async () => ({ orderId: 'nowhere' }), 404, undefined],
    ['no order id', async () => ({}), 400, undefined],
    ['an order id that is not a text', async () => ({ orderId: 12 }), 400, undefined],
    ['a paid order', async () => ({ orderId: await newOrder(owner, 'paid') }), 409, 'Commande déjà payée.'],
    ['a code that is not a text', async () => ({ orderId: await newOrder(), promoCode: 5 }), 400, undefined],
  ])('refuses %s', async (_what, body, status, text) => {
    const answer = await checkout(await body(), owner);
    expect(answer.status).toBe(status);
    // Only a `Refusal` answers with a bare text under `error`; the other rows come from a thrown
    // `HttpError`, whose body is not compared here.
    if (text) expect(answer.body).toEqual({ error: text });
  });
});

describe('promotion codes', () => {
  it('makes an order paid once per code, whatever its case and spaces', async () => {
    const first = await newOrder();
    // The route trims and upper-cases the input, so '  Noel24 ' becomes NOEL24 before the lookup.
    expect(await checkout({ orderId: first, promoCode: '  Noel24 ' }, owner)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await statusOf(first)).toBe('paid');
    const second = await newOrder();
    const refused = { status: 400, body: { error: 'Code promo invalide ou déjà utilisé.' } };
    // A spent code and an unknown one get the same answer, so the caller cannot tell from it
    // whether a code exists.
    expect(await checkout({ orderId: second, promoCode: 'NOEL24' }, owner)).toEqual(refused);
    expect(await checkout({ orderId: second, promoCode: 'FAUX' }, owner)).toEqual(refused);
    expect(await checkout({ orderId: second, promoCode: '' }, owner)).toEqual(refused);
    expect(await statusOf(second)).toBe('received');
    // Another account's order is refused before any code is looked at.
    expect((await checkout({ orderId: await newOrder(stranger), promoCode: 'PRINTEMPS' }, owner)).status).toBe(403);
  });

  it('allows 10 tries per account and hour', async () => {
    // A fresh account is needed: `owner` has already used up some tries in the test above, which
    // would bring the limit forward.
    const tryer = await signUp(server);
    const orderId = await newOrder(tryer);
    for (let i = 0; i < 10; i++) expect((await checkout({ orderId, promoCode: `X${i}` }, tryer)).status).toBe(400);
    // The eleventh try carries a code that is valid and still unspent. A 429 here shows that the
    // limit is applied before the code is looked up; otherwise the order would become paid.
    expect(await checkout({ orderId, promoCode: 'PRINTEMPS' }, tryer)).toEqual({
      status: 429,
      body: { error: "Trop d'essais. Réessaie dans une heure." },
    });
    expect(await statusOf(orderId)).toBe('received');
  });
});

describe('the payment page', () => {
  it('shows the amount and the test cards, and takes the accepted card to the order, paid', async () => {
    const { orderId, url, sessionId } = await newSession();
    // Page addresses carry the public origin, while the test server listens at `server.url`, so
    // the origin is swapped before fetching.
    const page = await fetch(url.replace(origin(), server.url));
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(html).toContain(`Payer ${BookPricing.formatCentimes(BookPricing.priceCentimes('hard', 40))}`);
    for (const text of ['4970 1000 0000 0006', '4970 1000 0000 0014', 'MM/AA', 'CVC', 'Annuler']) {
      expect(html).toContain(text);
    }

    const paid = await payWith(url, GOOD);
    // The 303 makes a browser follow with a GET, so reloading the order page does not post the
    // card again.
    expect(paid.status).toBe(303);
    expect(paid.location).toBe(`${origin()}/orders/${orderId}`);
    expect(await statusOf(orderId)).toBe('paid');
    const payment = (await getDoc(doc(server.store, 'payments', sessionId))).data();
    expect(payment).toMatchObject({ orderId, amountCentimes: BookPricing.priceCentimes('hard', 40), currency: 'CHF' });
    const session = (await getDoc(doc(server.store, 'paymentSessions', sessionId))).data()!;
    expect(session.card).toEqual({ brand: 'visa', last4: '0006' });
    // Searches the whole serialised session, so card details would be caught under any field name,
    // not just under `card`.
    expect(JSON.stringify(session)).not.toMatch(/4970|123|Léa/);
    // Spent: the page and its form now say so.
    const again = await fetch(url.replace(origin(), server.url));
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('Cette session de paiement n&#39;est plus valable.');
  });

  // Each row changes one field of the accepted card. The Luhn sum of 4970100000000007 is 31, not a
  // multiple of 10, whereas the accepted number ending in 0006 gives 30. 4242424242424242 gives
  // 80, so it passes that check and is refused only for not being a known test card.
  it.each([
    ['the declined card', { number: '4970100000000014' }, "Carte refusée. Aucun montant n'a été débité."],
    ['a number failing the Luhn check', { number: '4970100000000007' }, 'Numéro de carte invalide.'],
    ['a past expiry', { expiry: '01/20' }, 'Carte expirée.'],
    ['another valid number', { number: '4242424242424242' }, 'Carte de test inconnue.'],
  ])('answers %s with its message and leaves the order unpaid', async (_what, change, message) => {
    const { orderId, url } = await newSession();
    const answer = await payWith(url, { ...GOOD, ...change });
    // A refused card shows the page again with status 200; the 303 is kept for a payment that went
    // through.
    expect(answer.status).toBe(200);
    // The message is escaped on its way into the page, hence `&#39;`, while the link text checked
    // next is expected with its plain apostrophe.
    expect(answer.html).toContain(message.replace("'", '&#39;'));
    expect(answer.html).toContain("Retour à l'application");
    expect(answer.html).toContain(`${origin()}/orders/${orderId}`);
    expect(await statusOf(orderId)).toBe('received');
  });

  it('refuses a form posted from elsewhere or without the page’s token', async () => {
    const { orderId, url } = await newSession();
    // These three posts carry the accepted card, so a 403 can only come from where the form says
    // it was sent from. 'same-site' is refused too, because another subdomain of the same site is
    // still a different origin.
    expect((await payWith(url, GOOD, { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await payWith(url, GOOD, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await payWith(url, GOOD, { 'Sec-Fetch-Site': 'same-site' })).status).toBe(403);
    // A browser's own statement of a same-origin form counts, whatever the Origin reads.
    const declined = { ...GOOD, number: '4970100000000014' };
    // The declined card lets a 200 prove that the form was let through and the card judged, while
    // the order stays unpaid for the last check.
    expect((await payWith(url, declined, { 'Sec-Fetch-Site': 'same-origin', Origin: 'null' })).status).toBe(200);
    // Posted by hand with the right origin, so that the token is the only thing wrong.
    const forged = await fetch(url.replace(origin(), server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin() },
      body: new URLSearchParams({ token: 'forged', ...GOOD }).toString(),
    });
    expect(forged.status).toBe(403);
    expect(await statusOf(orderId)).toBe('received');
  });

  it('ends a session after 10 refused tries, and answers an unknown one as no longer valid', async () => {
    const { orderId, url } = await newSession();
    // Nine refusals show the page again with 200, and the tenth closes the session with 410. After
    // that even the accepted card gets 410.
    for (let i = 0; i < 9; i++) expect((await payWith(url, { ...GOOD, number: '4242424242424242' })).status).toBe(200);
    expect((await payWith(url, { ...GOOD, number: '4242424242424242' })).status).toBe(410);
    expect((await payWith(url, GOOD)).status).toBe(410);
    expect(await statusOf(orderId)).toBe('received');
    // Thirty-two characters match the form of a real session id, so this one is refused for being
    // unknown and not for its shape.
    const unknown = await fetch(`${server.url}/pay/${'x'.repeat(32)}`);
    expect(unknown.status).toBe(410);
  });
});

describe('the payment webhook', () => {
  /** A session the provider marked paid without sending its event (the test sends it). */
  async function paidSession() {
    const session = await newSession();
    // The webhook answers 409 for a session neither paid nor refunded, so this write is what lets
    // the test's own event be taken.
    await updateDoc(doc(server.store, 'paymentSessions', session.sessionId), { status: 'paid' });
    return session;
  }

  // Returns the text itself rather than an object, because the signature covers the exact body
  // sent. The counter gives each event its own id, so that a test meets the replay check only when
  // it passes an id on purpose.
  const event = (fields: { id?: string; sessionId: string; orderId: string; amountCentimes?: number }) =>
    JSON.stringify({
      id: fields.id ?? `evt_${++counter}`,
      type: 'checkout.completed',
      created: Math.floor(Date.now() / 1000),
      data: {
        sessionId: fields.sessionId,
        orderId: fields.orderId,
        amountCentimes: fields.amountCentimes ?? BookPricing.priceCentimes('hard', 40),
        currency: 'CHF',
      },
    });

  // Each option spoils one thing: `key` signs with another key, `time` shifts the stamp, and
  // `signed` signs a different text from the body sent. Without options the delivery is valid.
  async function deliver(body: string, options: { key?: Uint8Array; time?: number; signed?: string } = {}) {
    const time = options.time ?? Math.floor(Date.now() / 1000);
    const res = await fetch(`${server.url}/api/payment/webhook`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Vorlan-Signature': signatureHeader(options.key ?? server.webhookKey, options.signed ?? body, time),
      },
      body,
    });
    // The body is read to its end so that the connection is released, even though only the status
    // matters.
    await res.arrayBuffer();
    return res.status;
  }

  it('marks the order paid on a verified event, once', async () => {
    const { orderId, sessionId } = await paidSession();
    const body = event({ sessionId, orderId });
    expect(await deliver(body)).toBe(200);
    expect(await statusOf(orderId)).toBe('paid');
    expect((await getDoc(doc(server.store, 'payments', sessionId))).exists()).toBe(true);
    // Setting the order back makes a second application visible: if the replay were taken, the
    // status would turn to 'paid' again.
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'received' });
    expect(await deliver(body)).toBe(409);
    expect(await statusOf(orderId)).toBe('received');
  });

  it('refunds a charge whose order no longer costs the session’s amount', async () => {
    const { orderId, sessionId } = await paidSession();
    // No request can change an order's pages once it is created: only the server's own store can.
    await updateDoc(doc(server.store, 'orders', orderId), { pageCount: 60 });
    // The event still agrees with its session, so it is accepted with 200. The difference shows up
    // only when the order, now at 60 pages, is compared with the amount charged for 40.
    expect(await deliver(event({ sessionId, orderId }))).toBe(200);
    expect(await statusOf(orderId)).toBe('received');
    expect((await getDoc(doc(server.store, 'refunds', sessionId))).data()).toMatchObject({
      orderId,
      sessionId,
      amountCentimes: BookPricing.priceCentimes('hard', 40),
      reason: 'amount-mismatch',
    });
    expect((await getDoc(doc(server.store, 'paymentSessions', sessionId))).get('status')).toBe('refunded');
  });

  // Each case receives a fresh paid session and departs from a valid delivery in one respect. The
  // old stamp is 301 seconds back, one more than the 300 the webhook tolerates.
  it.each([
    [
      'a forged signature',
      async (s: Awaited<ReturnType<typeof paidSession>>) => deliver(event(s), { key: new Uint8Array(32).fill(1) }),
    ],
    [
      'a tampered body',
      async (s: Awaited<ReturnType<typeof paidSession>>) =>
        deliver(event({ ...s, amountCentimes: 1 }), { signed: event(s) }),
    ],
    [
      'an old time stamp',
      async (s: Awaited<ReturnType<typeof paidSession>>) =>
        deliver(event(s), { time: Math.floor(Date.now() / 1000) - 301 }),
    ],
    [
      'a replayed event id',
      async (s: Awaited<ReturnType<typeof paidSession>>) => {
        // The first event must succeed for its id to be recorded; the second is valid for its own
        // session, so the reused id is all that can stop it.
        const other = await paidSession();
        expect(await deliver(event({ ...other, id: `evt_same_${s.sessionId}` }))).toBe(200);
        return deliver(event({ ...s, id: `evt_same_${s.sessionId}` }));
      },
    ],
    [
      'a wrong amount',
      async (s: Awaited<ReturnType<typeof paidSession>>) => deliver(event({ ...s, amountCentimes: 100 })),
    ],
    [
      'another order',
      async (s: Awaited<ReturnType<typeof paidSession>>) => deliver(event({ ...s, orderId: await newOrder() })),
    ],
    [
      'an unknown session',
      async (s: Awaited<ReturnType<typeof paidSession>>) => deliver(event({ ...s, sessionId: 'y'.repeat(32) })),
    ],
    [
      'a session not paid',
      async (s: Awaited<ReturnType<typeof paidSession>>) => {
        await updateDoc(doc(server.store, 'paymentSessions', s.sessionId), { status: 'open' });
        return deliver(event(s));
      },
    ],
  ])('leaves the order unpaid for %s', async (_what, send) => {
    const session = await paidSession();
    const status = await send(session);
    // The webhook answers 400 for a bad signature, an unknown session or mismatched data, and 409
    // for a replay or an unpaid session; the table does not tell them apart.
    expect([400, 409]).toContain(status);
    expect(await statusOf(session.orderId)).toBe('received');
    expect((await getDoc(doc(server.store, 'payments', session.sessionId))).exists()).toBe(false);
  });

  it('refuses an event without a signature', async () => {
    const { orderId, sessionId } = await paidSession();
    // No signature header is sent, and the signature is checked before the event is read, so the
    // paid session is not even looked up.
    const res = await postJson(`${server.url}/api/payment/webhook`, event({ sessionId, orderId }));
    expect(res.status).toBe(400);
    expect(await statusOf(orderId)).toBe('received');
  });
});
