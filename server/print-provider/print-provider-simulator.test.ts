/*
 * Runs the print provider simulator inside a real test server and checks what its signed callbacks
 * leave on the order document. Orders are stored through the helpers, sent to print by the
 * administrator, moved on by steps and read back from the store. The first suite lets 5 ms timers
 * take the steps and follows them through snapshots, with a server started in each test. The
 * second sets the step time to 0, so an order stays where it is until a test asks for the next
 * step; its tests share one server and each makes its own orders.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { doc, onSnapshot, updateDoc } from '../../src/platform/cloud-store';
import { signatureHeader } from '../platform/event-signature';
import { loadPrintProviderKey } from '../platform/secrets';
import { UNREADABLE_FILE } from './print-provider-simulator';
import {
  postJson,
  signUp,
  startTestServer,
  tempDataDir,
  verifyEmail,
  type TestServer,
  type TestUser,
} from '../test-support';
import {
  bookOrder,
  JPEG_BYTES,
  orderData,
  PDF_BYTES,
  providerStep,
  puzzleOrder,
  sendToPrint,
  storePrintFile,
} from './print-orders.test-support';

const ADMIN_EMAIL = 'admin-printer@example.test';

/** Everything an order's status history shows, repeats dropped, as the order's snapshots tell it. */
function statusHistory(server: TestServer, orderId: string) {
  const seen: Array<string | null> = [];
  // The promise executor runs at once, so `done` is assigned before the listener below can call
  // it.
  let done!: () => void;
  const shipped = new Promise<void>((resolve) => (done = resolve));
  const stop = onSnapshot(doc(server.store, 'orders', orderId), (snapshot) => {
    const status = (snapshot.get('prodigiStatus') as string | undefined) ?? null;
    // A snapshot also comes when other fields change, so a status equal to the last one noted is
    // dropped: "pending", "pending", "accepted" gives two entries. Only the last entry is
    // compared, so a fall back to an earlier status would still show.
    if (status !== null && seen.at(-1) !== status) seen.push(status);
    // "error" ends the wait too: a refused order then fails on its history instead of hanging
    // until the test times out.
    if (status === 'shipped' || status === 'error') done();
  });
  return { seen, shipped, stop };
}

async function accounts(server: TestServer): Promise<{ owner: TestUser; admin: TestUser }> {
  const [owner, admin] = await Promise.all([signUp(server), signUp(server, ADMIN_EMAIL)]);
  // The administrator's address is the `adminEmail` the servers here start with, and it is
  // verified before any administrator call is made.
  await verifyEmail(server, admin);
  return { owner, admin };
}

describe('the timed print provider', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    // Cleared so that a later test whose server fails to start does not stop this one a second
    // time.
    server = null;
  });

  it('moves a paid order through "pending", "accepted" and "shipped" with signed callbacks', async () => {
    server = await startTestServer({ adminEmail: ADMIN_EMAIL, printSimStepMs: 5 });
    const { owner, admin } = await accounts(server);
    const { orderId } = await bookOrder(server, owner, { status: 'paid' });
    // Listening starts before the order is sent: with steps 5 ms apart, "pending" could otherwise
    // be over before the first snapshot.
    const history = statusHistory(server, orderId);
    const sent = await sendToPrint(server, admin, { orderId });
    expect(sent.body).toEqual({ ok: true, prodigiOrderId: expect.stringMatching(/^PRV-[A-Za-z0-9_-]+$/) });
    await history.shipped;
    history.stop();
    expect(history.seen).toEqual(['pending', 'accepted', 'shipped']);

    const order = (await orderData(server, orderId))!;
    // The number is drawn at random when the parcel ships, so it is read from the order first and
    // then expected again inside the tracking address.
    const number = order.prodigiShipments[0].trackingNumber as string;
    expect(number).toMatch(/^VT\d{10}$/);
    expect(order).toMatchObject({
      status: 'shipped',
      prodigiOrderId: sent.body.prodigiOrderId,
      prodigiStage: 'Expédiée',
      prodigiError: null,
      prodigiChargedTotal: BookPricing.providerCostCents('hard', 40) / 100,
      prodigiChargedCurrency: 'USD',
      prodigiShipments: [
        {
          id: expect.any(String),
          carrier: 'Transporteur de test',
          service: 'Standard',
          trackingNumber: number,
          trackingUrl: `${new URL(server.objects.signRead('x').url).origin}/track/${number}`,
          dispatchedAt: expect.any(String),
          fromCountry: 'CH',
        },
      ],
    });
    expect(order.shippedAt).toBeDefined();
    const page = await fetch(`${server.url}/track/${number}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Transporteur de test');
    // This number has the right form, so it gets past the format check and is refused because no
    // stored order carries it.
    expect((await fetch(`${server.url}/track/VT0000000000`)).status).toBe(404);
  });

  it('resumes the steps of an order left half-way when the server starts again', async () => {
    // Both servers work on this directory, which is how the second one finds the provider order of
    // the first.
    const dataDir = tempDataDir();
    const first = await startTestServer({ adminEmail: ADMIN_EMAIL, printSimStepMs: 0, dataDir });
    const { owner, admin } = await accounts(first);
    const { orderId } = await bookOrder(first, owner, { status: 'paid' });
    expect((await sendToPrint(first, admin, { orderId })).body.ok).toBe(true);
    // With a step time of 0 the order is stored as active but with no due time; on the next start,
    // a missing due time counts as due now.
    expect(await providerStep(first, admin, orderId)).toBe('pending');
    await first.close();

    server = await startTestServer({ adminEmail: ADMIN_EMAIL, printSimStepMs: 5, dataDir });
    const history = statusHistory(server, orderId);
    await history.shipped;
    history.stop();
    // "pending" is the status the order already held; only "accepted" and "shipped" are steps of
    // the second server.
    expect(history.seen).toEqual(['pending', 'accepted', 'shipped']);
    expect((await orderData(server, orderId))!.status).toBe('shipped');
  });
});

describe('the print provider, one step at a time', () => {
  let server: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  let key: Uint8Array;

  beforeAll(async () => {
    server = await startTestServer({ adminEmail: ADMIN_EMAIL, printSimStepMs: 0 });
    ({ owner, admin } = await accounts(server));
    // The server's own callback key, read from its data directory, lets the tests sign callbacks
    // just as the provider does.
    key = loadPrintProviderKey(server.dataDir);
  });
  afterAll(() => server.stop());

  /** A paid book order sent to print and taken to "pending"; its id and provider id. */
  async function pendingOrder() {
    const { orderId } = await bookOrder(server, owner, { status: 'paid' });
    const sent = await sendToPrint(server, admin, { orderId });
    expect(await providerStep(server, admin, orderId)).toBe('pending');
    return { orderId, prodigiOrderId: sent.body.prodigiOrderId as string };
  }

  // Builds a callback body of the same shape as the simulator's. Each call draws a new event id,
  // so a test that replays an event must keep the string; the signature also covers that exact
  // text.
  const event = (orderId: string, prodigiOrderId: string, status: string) =>
    JSON.stringify({
      id: `evt_${randomBytes(8).toString('hex')}`,
      type: 'order.updated',
      created: Math.floor(Date.now() / 1000),
      data: {
        prodigiOrderId,
        orderId,
        status,
        stage: 'En production',
        error: null,
        shipments: [],
        chargedTotal: null,
        chargedCurrency: null,
      },
    });
  const deliver = (body: string, signature: string) =>
    postJson(`${server.url}/api/prodigi/webhook`, body, { 'vorlan-signature': signature });
  const now = () => Math.floor(Date.now() / 1000);

  it('takes a callback once, signed with its key and recent, and nothing else', async () => {
    const { orderId, prodigiOrderId } = await pendingOrder();
    const body = event(orderId, prodigiOrderId, 'accepted');
    const forgedKey = new Uint8Array(32).fill(7);
    // Each row spoils one thing. The tampered body carries the signature of the untouched one, and
    // the old callback is signed with the right key but a time 301 seconds back.
    const refused = [
      ['forged', body, signatureHeader(forgedKey, body, now())],
      ['tampered', body.replace('"accepted"', '"shipped"'), signatureHeader(key, body, now())],
      ['old', body, signatureHeader(key, body, now() - 301)],
      ['unsigned', body, ''],
    ] as const;
    for (const [what, sent, signature] of refused) {
      const answer = await deliver(sent, signature);
      expect(answer.status, what).toBe(400);
      // The status is read after every refusal, as an answer of 400 alone would not show that the
      // order was left untouched.
      expect((await orderData(server, orderId))!.prodigiStatus, what).toBe('pending');
    }

    const signature = signatureHeader(key, body, now());
    expect((await deliver(body, signature)).status).toBe(200);
    expect((await orderData(server, orderId))!.prodigiStatus).toBe('accepted');
    // The provider moves on; the earlier callback played again changes nothing.
    await updateDoc(doc(server.store, 'orders', orderId), { prodigiStatus: 'shipped' });
    // The signature is still valid and recent, so this refusal is a different one from the 400 of
    // the callbacks above.
    expect((await deliver(body, signature)).status).toBe(409);
    expect((await orderData(server, orderId))!.prodigiStatus).toBe('shipped');
  });

  it('ignores a callback of an earlier provider order', async () => {
    const { orderId } = await pendingOrder();
    // Signed with the right key and naming an existing order, so the foreign provider id is the
    // only reason not to apply it. The answer still says `ok`.
    const body = event(orderId, 'PRV-other', 'accepted');
    expect((await deliver(body, signatureHeader(key, body, now()))).body).toEqual({ ok: true, applied: false });
    expect((await orderData(server, orderId))!.prodigiStatus).toBe('pending');
  });

  // The last column tells whether the file is deleted after sending. The cut PDF keeps its first
  // 20 bytes, so its head passes and only the missing end marker gives it away.
  it.each([
    ['a book file that is no PDF', 'book', new TextEncoder().encode('<html>not a pdf</html>'), false],
    ['a PDF cut before its end', 'book', PDF_BYTES.subarray(0, 20), false],
    ['a puzzle photo that is a PDF', 'puzzle', PDF_BYTES, false],
    ['a deleted file', 'book', PDF_BYTES, true],
  ])('puts an order with %s in "error"', async (_what, kind, bytes, deleted) => {
    const file = await storePrintFile(server, owner, kind, bytes);
    const orderId =
      kind === 'puzzle'
        ? await puzzleOrder(server, owner, file)
        : (await bookOrder(server, owner, { status: 'paid', pdfUrl: file.url })).orderId;
    if (deleted) {
      expect((await sendToPrint(server, admin, { orderId })).body.ok).toBe(true);
      // The file is sound when the order is sent and gone when the provider takes its first step,
      // which is when the provider reads it.
      server.objects.delete(file.key);
    } else {
      // The back end sends no such file; handed one all the same, the provider refuses it too.
      expect((await sendToPrint(server, admin, { orderId })).body).toEqual({ ok: false, error: UNREADABLE_FILE });
      const prodigiOrderId = await server.printProvider.createOrder(orderId, (await orderData(server, orderId))!);
      // The id is linked by hand because the callback would otherwise be ignored as one of another
      // provider order. No timer runs here, so this write lands before the step.
      await updateDoc(doc(server.store, 'orders', orderId), { prodigiOrderId });
    }
    expect(await providerStep(server, admin, orderId)).toBe('error');
    // Only the print status turns to "error"; the order itself stays "paid".
    expect(await orderData(server, orderId)).toMatchObject({
      status: 'paid',
      prodigiStatus: 'error',
      prodigiError: "Fichier d'impression illisible.",
    });
  });

  it('accepts a puzzle whose photo is a JPEG', async () => {
    // These 14 bytes are enough: the provider asks for at least 8, the JPEG start bytes and an end
    // marker within the last 1024.
    const orderId = await puzzleOrder(server, owner, await storePrintFile(server, owner, 'puzzle', JPEG_BYTES));
    expect((await sendToPrint(server, admin, { orderId })).body.ok).toBe(true);
    expect(await providerStep(server, admin, orderId)).toBe('pending');
  });

  it('reads no address but its own signed print-file addresses', async () => {
    const file = await storePrintFile(server, owner, 'book');
    const forged = new URL(file.url);
    forged.searchParams.set('sig', 'A'.repeat(43));
    // The first address has a foreign origin; the second keeps origin, path and key and differs
    // only in its signature.
    for (const pdfUrl of ['http://192.0.2.1/file.pdf', forged.toString()]) {
      const { orderId } = await bookOrder(server, owner, { status: 'paid', pdfUrl });
      expect((await sendToPrint(server, admin, { orderId })).body).toEqual({ ok: false, error: UNREADABLE_FILE });
      const prodigiOrderId = await server.printProvider.createOrder(orderId, (await orderData(server, orderId))!);
      await updateDoc(doc(server.store, 'orders', orderId), { prodigiOrderId });
      expect(await providerStep(server, admin, orderId)).toBe('error');
    }
  });
});
