/*
 * Runs the order routes over HTTP against one in-process test server, from sending to print
 * through status checks, delivery and cancellation to quotes. The server and its three accounts
 * (owner, stranger, administrator) are shared, so tests that need an order book a fresh one rather
 * than reuse another test's. Requests go through the routes, while preconditions are often written
 * straight into the store, and results are read back from the store and the object storage as well
 * as from the answers. The simulated provider moves only when a test calls for a step, so the
 * order of sends, steps and file deletions decides the state reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { doc, getDoc, updateDoc } from '../../src/platform/cloud-store';
import {
  auth,
  bookOrder,
  orderData,
  pdfOfPages,
  providerStep,
  sendToPrint,
  storePrintFile,
} from '../print-provider/print-orders.test-support';
import { postJson, signUp, startTestServer, verifyEmail, type TestServer, type TestUser } from '../test-support';

/**
 * Signed up in mixed case, while the server setting gets the same address in lower case with
 * spaces around it. The administrator tests therefore pass only if the comparison ignores case and
 * surrounding spaces.
 */
const ADMIN_EMAIL = 'Admin-Orders@Example.test';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;
let admin: TestUser;

/**
 * A null user sends no authorization header at all, which is how the 401 rows below are produced.
 */
const call = (path: string, body: unknown, user: TestUser | null) =>
  postJson(`${server.url}${path}`, body, user ? auth(user) : {});
const NOT_PAID = { ok: false, error: "La commande n'est pas payée." };
const CANCEL_REFUSED = { ok: false, error: 'Seule une commande non payée peut être annulée.' };

beforeAll(async () => {
  // The promo code is configured in upper case and redeemed below as "cadeau", so its lookup has
  // to ignore case.
  server = await startTestServer({
    adminEmail: `  ${ADMIN_EMAIL.toLowerCase()} `,
    printSimStepMs: 0,
    promoCodes: ['CADEAU'],
  });
  [owner, stranger, admin] = await Promise.all([signUp(server), signUp(server), signUp(server, ADMIN_EMAIL)]);
  // Signing up with the configured address is not enough: until it is verified, the
  // administrator's calls would be answered 403.
  await verifyEmail(server, admin);
});
afterAll(() => server.stop());

describe('who may call the order routes', () => {
  // The order's own customer gets 403 on these, even for an order they placed.
  const adminOnly = ['/api/prodigi/order', '/api/prodigi/quote', '/api/prodigi/product'];
  // The administrator passes the access check here too: the rows below expect 400 or 404 for that
  // account, not 403.
  const ownerOnly = ['/api/prodigi/status', '/api/notify/order-received', '/api/notify/order-cancel'];

  it('refuses callers without a token, non-administrators and strangers, and bodies without an order id', async () => {
    const { orderId } = await bookOrder(server, owner);
    // Each row is path, body, caller and expected status. The rows add up to 27 requests: 6
    // without a token, 3 from the owner on administrator routes, 3 from a stranger on owner
    // routes, 12 for a missing, non-text or unknown order id on four routes, and 3 for other badly
    // typed fields. The annotated return types keep the mapped rows as tuples.
    const cases: Array<[string, unknown, TestUser | null, number]> = [
      ...[...adminOnly, ...ownerOnly].map((path): [string, unknown, null, number] => [path, { orderId }, null, 401]),
      ...adminOnly.map((path): [string, unknown, TestUser, number] => [path, { orderId, sku: 'x' }, owner, 403]),
      ...ownerOnly.map((path): [string, unknown, TestUser, number] => [path, { orderId }, stranger, 403]),
      ...['/api/prodigi/order', ...ownerOnly].flatMap((path): Array<[string, unknown, TestUser, number]> => [
        [path, {}, admin, 400],
        [path, { orderId: 7 }, admin, 400],
        [path, { orderId: 'nowhere' }, admin, 404],
      ]),
      ['/api/prodigi/order', { orderId, pageCount: 'douze' }, admin, 400],
      ['/api/prodigi/order', { orderId, pdfUrl: 12 }, admin, 400],
      ['/api/prodigi/product', { sku: 3 }, admin, 400],
    ];
    for (const [path, body, user, status] of cases) {
      const answer = await call(path, body, user);
      expect(answer.status, `${path} ${JSON.stringify(body)} as ${user?.email ?? 'nobody'}`).toBe(status);
    }
    // The rows include a stranger's cancellation and several attempts to print; the order must
    // still exist with its first status after all of them.
    expect(await orderData(server, orderId)).toMatchObject({ status: 'received' });
  });

  it('takes the administrator’s address only once it is verified', async () => {
    // A separate server gives this test an administrator whose address is still unverified, which
    // the shared one no longer has.
    const other = await startTestServer({ adminEmail: 'chef@example.test' });
    try {
      const chef = await signUp(other, 'Chef@Example.test');
      const quote = { coverType: 'hard', pageCount: 40, country: 'Suisse' };
      // A function, because the same request is made twice; only the verification in between may
      // turn the 403 into a success.
      const ask = () => postJson(`${other.url}/api/prodigi/quote`, quote, auth(chef));
      expect((await ask()).status).toBe(403);
      await verifyEmail(other, chef);
      expect((await ask()).body.ok).toBe(true);
    } finally {
      await other.stop();
    }
  });
});

describe('sending to print', () => {
  it('sends a paid order once, and only a paid one', async () => {
    const { orderId } = await bookOrder(server, owner);
    // The refusal must leave the order sendable: the same order goes through once its status is
    // "paid".
    expect((await sendToPrint(server, admin, { orderId })).body).toEqual(NOT_PAID);
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'paid' });
    const sent = await sendToPrint(server, admin, { orderId });
    expect(sent.body).toEqual({ ok: true, prodigiOrderId: expect.stringMatching(/^PRV-/) });
    // The first send is not counted as a retry, so the counter starts at 0.
    expect(await orderData(server, orderId)).toMatchObject({
      prodigiOrderId: sent.body.prodigiOrderId,
      prodigiRetryCount: 0,
    });
    // The order already has a provider number and is not in error, so a second send would print it
    // twice.
    expect((await sendToPrint(server, admin, { orderId })).body).toEqual({
      ok: false,
      error: "Commande déjà envoyée à l'imprimeur.",
    });
  });

  it('re-sends an order in error with its new file up to three times', async () => {
    const { orderId, pdf: first } = await bookOrder(server, owner, { status: 'paid' });
    expect((await sendToPrint(server, admin, { orderId })).body.ok).toBe(true);
    // A file gone before the provider reads it puts the order in error.
    server.objects.delete(first.key);
    expect(await providerStep(server, admin, orderId)).toBe('error');

    // Another account's file is never taken for this order.
    const foreign = await storePrintFile(server, stranger, 'book');
    // This refusal must not use up a retry: the first pass of the loop below still expects a count
    // of 1.
    expect((await sendToPrint(server, admin, { orderId, pdfUrl: foreign.url })).status).toBe(400);

    // The page counts are 42, 44 and 46, different on each pass, so a value left over from the
    // previous send would fail the check.
    for (let retry = 1; retry <= 3; retry++) {
      const pages = 40 + 2 * retry;
      const file = await storePrintFile(server, owner, 'book', pdfOfPages(pages));
      const answer = await sendToPrint(server, admin, { orderId, pdfUrl: file.url, pageCount: pages });
      expect(answer.body.ok, `re-send ${retry}`).toBe(true);
      // A re-send replaces the file, page count and provider number, and clears the old status and
      // error so that the earlier failure does not stick to the new attempt.
      expect(await orderData(server, orderId)).toMatchObject({
        pdfUrl: file.url,
        pageCount: pages,
        prodigiRetryCount: retry,
        prodigiOrderId: answer.body.prodigiOrderId,
        prodigiStatus: null,
        prodigiError: null,
      });
      // Removing the file makes the next provider step fail, which brings the order back to the
      // error state the next re-send starts from.
      server.objects.delete(file.key);
      expect(await providerStep(server, admin, orderId)).toBe('error');
    }
    // This file exists and belongs to the owner, so the count of 3 is the only reason left to
    // refuse it.
    const good = await storePrintFile(server, owner, 'book');
    expect((await sendToPrint(server, admin, { orderId, pdfUrl: good.url })).body).toEqual({
      ok: false,
      error: 'Nombre maximum de renvois atteint (3).',
    });
    expect(await orderData(server, orderId)).toMatchObject({ prodigiRetryCount: 3, prodigiStatus: 'error' });
  });
});

describe('the print status', () => {
  it('reads the provider’s state for the owner and the administrator, and records the check', async () => {
    const { orderId } = await bookOrder(server, owner, { status: 'paid' });
    expect((await call('/api/prodigi/status', { orderId }, owner)).body).toEqual({
      ok: false,
      error: "Commande pas encore envoyée à l'imprimeur.",
    });
    await sendToPrint(server, admin, { orderId });
    await providerStep(server, admin, orderId);
    // The order forgets the provider's state; the check brings it back.
    await updateDoc(doc(server.store, 'orders', orderId), { prodigiStatus: null, prodigiStage: null });
    // The answer carries the status alone; the stage and the time of the check are found only on
    // the order itself, read next.
    expect((await call('/api/prodigi/status', { orderId }, owner)).body).toEqual({
      ok: true,
      prodigiStatus: 'pending',
    });
    const checked = (await orderData(server, orderId))!;
    expect(checked).toMatchObject({ prodigiStatus: 'pending', prodigiStage: 'Réception du fichier' });
    expect(checked.prodigiLastCheckedAt).toBeDefined();
    // Two more steps take the provider from "pending" to "shipped"; the order learns of it through
    // the check that follows.
    await providerStep(server, admin, orderId);
    await providerStep(server, admin, orderId);
    expect((await call('/api/prodigi/status', { orderId }, admin)).body).toEqual({
      ok: true,
      prodigiStatus: 'shipped',
    });
    // Shipping also moves the order's own status, the field the delivery confirmation depends on.
    expect((await orderData(server, orderId))!.status).toBe('shipped');
  });
});

describe('delivery confirmation', () => {
  it('archives a shipped order of the caller, and nothing else', async () => {
    const { orderId } = await bookOrder(server, owner, { status: 'paid' });
    // Paid is not enough to confirm delivery; the same call succeeds once the status is "shipped".
    expect((await call('/api/notify/order-received', { orderId }, owner)).body).toEqual({
      ok: false,
      error: "La commande n'est pas encore expédiée.",
    });
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'shipped' });
    expect((await call('/api/notify/order-received', { orderId }, owner)).body).toEqual({ ok: true });
    expect((await orderData(server, orderId))!.status).toBe('archived');
  });
});

describe('cancellation', () => {
  it('deletes an unpaid order, its open payment session and its print files', async () => {
    const { orderId, pdf } = await bookOrder(server, owner);
    // This second file is named only in additionalBooks, so its removal shows that cancelling goes
    // through that list as well as the main pdfUrl.
    const lid = await storePrintFile(server, owner, 'book', pdfOfPages(30));
    await updateDoc(doc(server.store, 'orders', orderId), { additionalBooks: [{ pdfUrl: lid.url, pageCount: 30 }] });
    const checkout = await call('/api/payment/checkout', { orderId }, owner);
    // The checkout answers with a payment page address; what follows "/pay/" is the id of the
    // session document checked at the end.
    const sessionId = (checkout.body.url as string).split('/pay/')[1];
    // The stored address may carry another origin than the one the test server listens on. Only
    // the origin is swapped, so the key and signature in the query stay intact and the file can be
    // fetched without a token.
    const pdfAddress = pdf.url.replace(new URL(pdf.url).origin, server.url);
    // Reading the file successfully first gives the later 404 its meaning: the same address worked
    // until the cancellation.
    expect((await fetch(pdfAddress)).status).toBe(200);

    expect((await call('/api/notify/order-cancel', { orderId }, owner)).body).toEqual({ ok: true });
    expect(await orderData(server, orderId)).toBeUndefined();
    expect((await fetch(pdfAddress)).status).toBe(404);
    expect(server.objects.get(lid.key)).toBeNull();
    // The order document is gone, but the session stays on record as expired.
    expect((await getDoc(doc(server.store, 'paymentSessions', sessionId))).get('status')).toBe('expired');
  });

  it('keeps a print file that another of the customer’s orders names', async () => {
    const { orderId, pdf } = await bookOrder(server, owner);
    // The second order points at the first one's file, so deleting it along with the first order
    // would leave the second with nothing to print.
    await bookOrder(server, owner, { pdfUrl: pdf.url });
    expect((await call('/api/notify/order-cancel', { orderId }, owner)).body).toEqual({ ok: true });
    expect(server.objects.get(pdf.key)).not.toBeNull();
  });

  it('refuses an order that something paid, whatever its status says', async () => {
    const { orderId, pdf } = await bookOrder(server, owner);
    // The code covers the whole order: the answer has no payment address, unlike the checkout in
    // the test above.
    expect((await call('/api/payment/checkout', { orderId, promoCode: 'cadeau' }, owner)).body).toEqual({ ok: true });
    expect((await call('/api/notify/order-cancel', { orderId }, owner)).body).toEqual(CANCEL_REFUSED);
    // The administrator puts the paid order back to "received" by hand.
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'received' });
    // The status now reads like that of an unpaid order, yet the refusal stands, so the decision
    // must rest on more than this field.
    expect((await call('/api/notify/order-cancel', { orderId }, owner)).body).toEqual(CANCEL_REFUSED);
    expect(await orderData(server, orderId)).toMatchObject({ status: 'received' });
    expect(server.objects.get(pdf.key)).not.toBeNull();
  });
});

describe('quotes and product sheets', () => {
  const quote = (body: unknown) => call('/api/prodigi/quote', body, admin).then((answer) => answer.body);

  it('prices books, posters and puzzles from the catalogue', async () => {
    // An odd count is printed on an even number of pages: 31 becomes 32. The customer's price is
    // computed from the 31 pages asked for, the provider's cost from the 32 printed, in cents
    // divided by 100.
    expect(await quote({ coverType: 'soft', pageCount: 31, country: 'Suisse' })).toEqual({
      ok: true,
      localPrintedPages: 32,
      localPriceChf: BookPricing.price('soft', 31),
      prodigiCostUsd: BookPricing.providerCostCents('soft', 32) / 100,
    });
    const a3 = PosterPricing.entryFor('A3', 'landscape')!;
    expect(
      await quote({ productType: 'poster', posterSize: 'A3', posterOrientation: 'landscape', posterColor: 'white' }),
    ).toEqual({ ok: true, sku: a3.sku, localCostUsd: a3.cost, prodigiCostUsd: a3.cost });
    const puzzle = PuzzlePricing.entryFor('1000')!;
    const one = await quote({ productType: 'puzzle', puzzleSize: '1000', copies: 1 });
    const two = await quote({ productType: 'puzzle', puzzleSize: '1000', copies: 2 });
    expect(one).toMatchObject({ ok: true, localCostUsd: puzzle.cost, prodigiShippingUsd: 12 });
    // The catalogue cost of one puzzle already includes shipping, so the items' share is that cost
    // minus 12. The sum is compared to ten decimals because the split may leave a floating-point
    // remainder.
    expect(one.prodigiItemsUsd + one.prodigiShippingUsd).toBeCloseTo(puzzle.cost, 10);
    // Shipping is charged once per order: two copies double the items' share but still ship for
    // 12.
    expect(two.prodigiShippingUsd).toBe(12);
    expect(two.prodigiItemsUsd).toBeCloseTo(2 * one.prodigiItemsUsd, 10);
  });

  it.each([
    [{ coverType: 'spiral', pageCount: 40, country: 'Suisse' }],
    [{ coverType: 'hard', pageCount: 0, country: 'Suisse' }],
    [{ productType: 'poster', posterSize: 'A7', posterOrientation: 'portrait', posterColor: 'black' }],
    [{ productType: 'poster', posterSize: 'A0', posterOrientation: 'landscape', posterColor: 'black' }],
    [{ productType: 'poster', posterSize: 'A4', posterOrientation: 'portrait', posterColor: 'pink' }],
    [{ productType: 'puzzle', puzzleSize: '2000', copies: 1 }],
    [{ productType: 'puzzle', puzzleSize: '500', copies: 3 }],
  ])('refuses %j in French', async (body) => {
    const answer = await quote(body);
    // The wording is left open, but toEqual also requires that no price field comes along with the
    // refusal.
    expect(answer).toEqual({ ok: false, error: expect.any(String) });
  });

  it('gives the print areas of a catalogue product', async () => {
    const poster = PosterPricing.entryFor('A2', 'portrait')!;
    expect((await call('/api/prodigi/product', { sku: poster.sku }, admin)).body).toEqual({
      ok: true,
      sku: poster.sku,
      printAreas: { default: { widthPx: poster.widthPx, heightPx: poster.heightPx } },
    });
    // A well-formed but unknown sku gets an ordinary refusal in the body, whereas a sku that is
    // not text is a 400 in the access test.
    expect((await call('/api/prodigi/product', { sku: 'NOPE' }, admin)).body).toEqual({
      ok: false,
      error: "Produit inconnu chez l'imprimeur.",
    });
  });
});
