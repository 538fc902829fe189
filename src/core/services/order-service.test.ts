/*
 * Exercises the order service on two back ends. The first group points the back-end address at a
 * stub with canned answers, and checks bodies, timeouts and error texts. The second group mostly
 * uses a local test server, with its store, outbox and stored objects, to follow orders from
 * creation to deletion. Server and stub are started once and shared by the tests, while the
 * platform, HTTP recorder, account and debug spy are set up anew before each one. Accounts and
 * orders therefore outlive the test that made them.
 */
import { firstValueFrom, filter, take, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Outbox } from '../../../server/platform/outbox';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { OrderModel } from '../models/order-model';
import { BookPricing } from './book-pricing';
import { PosterPricing } from './poster-pricing';
import { PuzzlePricing } from './puzzle-pricing';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { verifyEmail } from '../../../server/test-support';
import { RecordingHttp, signedOutAuth, StubBackend, until, type StubHandler } from './media-services.test-support';
import { UNEXPECTED_ANSWER } from './backend-client';
import { OrderService } from './order-service';
import { PdfService, type PdfUploadResult } from './pdf-service';

/**
 * The server is started with this address as its administrator, so the account registered under it
 * gets the console's rights once verified.
 */
const ADMIN_EMAIL = 'admin-orders@example.test';

let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
let http: RecordingHttp;
let uid: string;
let debug: MockInstance<typeof console.debug>;

// Started once for all the tests; whatever the server stores stays until the end, so later tests
// must tolerate earlier orders and accounts.
beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  stub = await new StubBackend().start();
});
afterAll(async () => {
  await stub.stop();
  await server.stop();
});

// The platform must be installed before its HTTP part is swapped for the recorder. The stub
// outlives the test, so its list of received requests is emptied here; the recorder is simply new.
beforeEach(async () => {
  target = installServerPlatform(server);
  http = new RecordingHttp();
  updatePlatform({ http });
  uid = await signUpOn(target, 'orders');
  stub.received.length = 0;
  // Silences the debug output and records it, since for some failures a debug line is the only
  // trace the service leaves.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The back end's calls answered by `handler` (answers the local server has no route for yet). */
const answerWith = (handler: StubHandler) => {
  // Only the back-end address moves to the stub. The store stays on the local server, so an order
  // can be written for real while its e-mail call gets a canned failure.
  stub.handler = handler;
  updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: stub.url }) });
};
/**
 * Bodies are compared as raw text, which also fixes the order of the keys and shows whether an
 * optional key was left out.
 */
const sentBodies = (path: string) => stub.received.filter((r) => r.path === path).map((r) => r.body.toString());
const debugLines = (): string[] => debug.mock.calls.map((call) => String(call[0]));

/** Signs the administrator in on the installed platform (the console's operations are theirs). */
async function signInAdmin(): Promise<void> {
  // Leaves the customer's account first. Creation succeeds for the first caller only, because the
  // server keeps the account between tests; `created` then tells whether the address still has to
  // be verified.
  await target.auth.signOut();
  const created = await target.auth
    .createUserWithEmailAndPassword(ADMIN_EMAIL, 'secret1')
    .then(() => true)
    .catch(async () => {
      // Reached when the account already exists from an earlier test.
      await target.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'secret1');
      return false;
    });
  // Administrator powers go to the verified address only.
  if (created) await verifyEmail(server, { email: ADMIN_EMAIL });
}

/** A book order as the composer writes it (the store's rule holds it to the catalogue price). */
const order = (fields: Partial<ConstructorParameters<typeof OrderModel>[0]> = {}) =>
  new OrderModel({
    userId: uid,
    userEmail: platform().auth.currentUser?.email ?? '',
    status: 'received',
    productType: 'book',
    coverType: 'soft',
    pageCount: 24,
    price: BookPricing.price('soft', 24),
    ...fields,
  });

/** The first value of `stream` that `accept` takes. */
const next = <T>(stream: Observable<T>, accept: (value: T) => boolean) =>
  firstValueFrom(stream.pipe(filter(accept), take(1)));

// These tests need no stored order: the stub answers whatever id is sent, so 'o1' is enough.
describe('OrderService back-end calls', () => {
  type Call = () => Promise<unknown>;
  // Each row gives the name, the call, its path, the exact body, the fallback error text, whether
  // the answer's `detail` may replace that text, and the timeout in milliseconds.
  const calls: Array<[string, Call, string, string, string, boolean, number]> = [
    [
      'sendToPrint',
      () => OrderService.sendToPrint('o1'),
      '/api/prodigi/order',
      '{"orderId":"o1"}',
      'Échec de l’envoi à l’impression',
      true,
      30_000,
    ],
    [
      'verifyPrintQuote',
      () => OrderService.verifyPrintQuote('hard', 40, 'CH'),
      '/api/prodigi/quote',
      '{"coverType":"hard","pageCount":40,"country":"CH"}',
      'Échec du devis Prodigi',
      true,
      20_000,
    ],
    [
      'verifyPosterQuote',
      () => OrderService.verifyPosterQuote('A3', 'portrait', 'black'),
      '/api/prodigi/quote',
      '{"productType":"poster","posterSize":"A3","posterOrientation":"portrait","posterColor":"black"}',
      'Échec du devis Prodigi',
      true,
      20_000,
    ],
    [
      'verifyPuzzleQuote',
      () => OrderService.verifyPuzzleQuote(2, '500'),
      '/api/prodigi/quote',
      '{"productType":"puzzle","puzzleSize":"500","copies":2}',
      'Échec du devis Prodigi',
      true,
      20_000,
    ],
    [
      'prodigiProductInfo',
      () => OrderService.prodigiProductInfo('SKU-1'),
      '/api/prodigi/product',
      '{"sku":"SKU-1"}',
      'Fiche produit indisponible',
      true,
      20_000,
    ],
    [
      'checkPrintStatus',
      () => OrderService.checkPrintStatus('o1'),
      '/api/prodigi/status',
      '{"orderId":"o1"}',
      'Échec de la vérification',
      false,
      20_000,
    ],
    [
      'confirmDelivery',
      () => OrderService.confirmDelivery('o1'),
      '/api/notify/order-received',
      '{"orderId":"o1"}',
      'Échec de la confirmation',
      false,
      20_000,
    ],
    [
      'cancelOrder',
      () => OrderService.cancelOrder('o1'),
      '/api/notify/order-cancel',
      '{"orderId":"o1"}',
      "Échec de l'annulation",
      false,
      20_000,
    ],
  ];

  it.each(calls)(
    '%s posts its body in order and fails as its row says',
    async (_n, run, path, body, text, detail, ms) => {
      // Pairs of answer and expected message. `error` wins over `detail`, and `detail` counts only
      // in the calls that read it. The text 'true' is not the boolean true, so it fails too, and
      // the `error` of a 500 answer is not used.
      const failures: Array<[{ status: number; json: unknown }, string]> = [
        [{ status: 200, json: { ok: false } }, text],
        [{ status: 200, json: { ok: false, detail: 'détail' } }, detail ? 'détail' : text],
        [{ status: 200, json: { ok: false, error: 'erreur', detail: 'détail' } }, 'erreur'],
        [{ status: 200, json: { ok: 'true' } }, text],
        [{ status: 500, json: { error: 'ignorée' } }, text],
      ];
      for (const [answer, message] of failures) {
        answerWith(() => answer);
        // A call that wrongly succeeds becomes null, which prints as 'null' and fails the
        // comparison below instead of ending the test early.
        const error = await run().then(
          () => null,
          (e: unknown) => e,
        );
        // The answer is put on both sides so that a failing comparison shows which of the five it
        // was.
        expect([answer, String(error)]).toEqual([answer, `Exception: ${message}`]);
      }
      answerWith(() => ({ status: 200, json: { ok: true, prodigiStatus: 'pending' } }));
      const result = await run();
      // `confirmDelivery` and `cancelOrder` give no value, so there is nothing to compare; the
      // other calls must hand back the whole answer.
      if (result !== undefined) expect(result).toEqual({ ok: true, prodigiStatus: 'pending' });
      // The row's call ran six times, five failures and one success. A set of one member proves
      // that the body was the same each time, and the next line does so for the timeout.
      expect(new Set(sentBodies(path))).toEqual(new Set([body]));
      expect(new Set(http.requests.map((r) => r.timeoutMs))).toEqual(new Set([ms]));
    },
  );

  // An absent option must leave its key out of the body altogether, not send it as null; the
  // second call, without options, shows this.
  it('sends a print file and page count only when given', async () => {
    answerWith(() => ({ status: 200, json: { ok: true, prodigiOrderId: 'p1' } }));
    expect(await OrderService.sendToPrint('o1', { pdfUrl: 'https://f/x.pdf', pageCount: 42 })).toEqual({
      ok: true,
      prodigiOrderId: 'p1',
    });
    await OrderService.sendToPrint('o2');
    expect(sentBodies('/api/prodigi/order')).toEqual([
      '{"orderId":"o1","pdfUrl":"https://f/x.pdf","pageCount":42}',
      '{"orderId":"o2"}',
    ]);
  });

  it('gives the payment address, or null, and redeems a trimmed code', async () => {
    answerWith(() => ({ status: 200, json: { url: 'https://pay.example/s1' } }));
    expect(await OrderService.createCheckout('o1')).toBe('https://pay.example/s1');
    expect(http.requests[0].timeoutMs).toBe(30_000);
    // Neither answer gives an address: the first has no `url`, and the `url` of a 404 is ignored.
    for (const answer of [
      { status: 200, json: {} },
      { status: 404, json: { url: 'https://pay.example/s2' } },
    ]) {
      answerWith(() => answer);
      expect(await OrderService.createCheckout('o1')).toBeNull();
    }

    // Expected results are null for an accepted code and otherwise the text to show. A 200 whose
    // body is plain text or a list counts as an unexpected answer, and a 503 without JSON gives
    // its status number.
    const promo: Array<[{ status: number; json?: unknown; text?: string }, string | null]> = [
      [{ status: 200, json: { ok: true } }, null],
      [{ status: 200, text: 'ok' }, UNEXPECTED_ANSWER],
      [{ status: 200, json: [true] }, UNEXPECTED_ANSWER],
      [
        { status: 400, json: { error: 'Code promo invalide ou déjà utilisé.' } },
        'Code promo invalide ou déjà utilisé.',
      ],
      [{ status: 503, text: 'indisponible' }, 'Erreur 503'],
    ];
    // `createCheckout` posts to the same path with a body that has no code. Those requests must be
    // dropped, or the set checked at the end would hold two bodies.
    stub.received.length = 0;
    for (const [answer, result] of promo) {
      answerWith(() => answer);
      expect([answer, await OrderService.redeemPromo('o1', '  NOEL24 \n')]).toEqual([answer, result]);
    }
    expect(new Set(sentBodies('/api/payment/checkout'))).toEqual(new Set(['{"orderId":"o1","promoCode":"NOEL24"}']));
  });

  it('sends nothing signed out: the fixed texts, no address, "Non connecté."', async () => {
    // The stub would satisfy every one of these calls, so the failures below can come only from
    // being signed out.
    answerWith(() => ({ status: 200, json: { ok: true, url: 'https://pay.example/s' } }));
    updatePlatform({ auth: signedOutAuth() });
    for (const [, run, , , text] of calls) await expect(run()).rejects.toThrow(text);
    expect(await OrderService.createCheckout('o1')).toBeNull();
    expect(await OrderService.redeemPromo('o1', 'X')).toBe('Non connecté.');
    // An empty list shows that the calls stopped before any request reached the back end.
    expect(stub.received).toEqual([]);
  });
});

describe('OrderService orders in the store', () => {
  it('creates an order, reads it back, and writes its confirmation to the account’s own address', async () => {
    const id = await OrderService.createOrder(order({ bookTitle: 'Notre été' }));
    const read = await OrderService.getOrder(id);
    expect(read).toMatchObject({
      id,
      userId: uid,
      bookTitle: 'Notre été',
      status: 'received',
      price: BookPricing.price('soft', 24),
    });
    // Reads the messages the local server wrote to its data folder, so the whole path from the
    // service to the outgoing mail is covered.
    const outbox = new Outbox(server.dataDir);
    // `createOrder` does not wait for its e-mails, so the test has to poll. Searching for the
    // order's id leaves out mail from other tests.
    await until(() => outbox.list().some((m) => m.content.includes(id)), 'the order e-mail');
    const mails = outbox.list().filter((m) => m.content.includes(id));
    const email = platform().auth.currentUser!.email!;
    // Exactly two messages are expected, one to the administrator and one to the customer. Both
    // lists are sorted because the sending order does not matter.
    expect(mails.map((m) => /^To: (.*)$/m.exec(m.content)![1].trim()).sort()).toEqual([ADMIN_EMAIL, email].sort());
    expect(await OrderService.getOrder('nothing-here')).toBeNull();
  });

  it('logs a failed order e-mail and still gives the order id', async () => {
    // The order itself still goes to the local server; only the e-mail call meets this 500.
    answerWith(() => ({ status: 500, json: {} }));
    const id = await OrderService.createOrder(order());
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await until(() => debugLines().length > 0, 'the debug line');
    // The line ends in 'null' because a 500 reaches the service as a null answer, not as an
    // exception.
    expect(debugLines()).toContain('[email/order] envoi partiel ou échoué: null');
  });

  it('deletes a poster order’s file through poster-delete, then the order; an empty file address only the order', async () => {
    // The file must really be stored first: the deletion is checked by its key, both in the
    // request and in the server's objects.
    const file = (await PdfService.uploadPosterPdf(new Uint8Array([37, 80, 68, 70]))) as PdfUploadResult;
    const posterId = await OrderService.createOrder(
      order({
        productType: 'poster',
        posterSize: 'A3',
        posterOrientation: 'portrait',
        pageCount: null,
        price: PosterPricing.price('A3', 'portrait')!,
        pdfUrl: file.url,
      }),
    );
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);
    const puzzleUrl = ((await PdfService.uploadPuzzlePhoto(photo)) as PdfUploadResult).url;
    const puzzleId = await OrderService.createOrder(
      order({
        productType: 'puzzle',
        puzzleSize: '500',
        pageCount: null,
        price: PuzzlePricing.price('500')!,
        pdfUrl: puzzleUrl,
      }),
    );
    const plainId = await OrderService.createOrder(order({ pdfUrl: '' }));

    // The console deletes orders.
    await signInAdmin();
    const poster = (await OrderService.getOrder(posterId))!;
    // The stream opens a listener per subscription, and `next` drops its own after one value. The
    // later call on `live` therefore listens afresh and must report the deleted order as null.
    const live = OrderService.orderStream(posterId);
    await next(live, (o) => o !== null);
    await OrderService.deleteOrder(poster);
    // The product type 'poster' sends the key to the poster route, once, with the key given at
    // upload.
    expect(http.posts('/api/video/poster-delete').map((r) => r.json)).toEqual([{ key: file.key }]);
    expect(server.objects.get(file.key)).toBeNull();
    expect(await OrderService.getOrder(posterId)).toBeNull();
    expect(await next(live, (o) => o === null)).toBeNull();

    await OrderService.deleteOrder((await OrderService.getOrder(puzzleId))!);
    await OrderService.deleteOrder((await OrderService.getOrder(plainId))!);
    // A puzzle's key goes to neither deletion route; an empty address to none.
    expect(http.requests.filter((r) => r.path.endsWith('-delete'))).toHaveLength(1);
    expect(await OrderService.getOrder(puzzleId)).toBeNull();
    expect(await OrderService.getOrder(plainId)).toBeNull();
    // `deleteOrder` swallows a failed file deletion and logs it under this prefix, so the absence
    // of such lines shows that none failed in these three deletions.
    expect(debugLines().filter((line) => line.startsWith('[orders]'))).toEqual([]);
  });

  it('streams orders newest first, skipping a document it cannot read, for the customer and the administrator', async () => {
    // The older order is stored first, so the expected list, newer then older, cannot come from
    // insertion order.
    const older = await OrderService.createOrder(order({ createdAt: new Date(2024, 0, 1) }));
    const newer = await OrderService.createOrder(order({ createdAt: new Date(2025, 0, 1) }));
    // A price given as text makes the document unreadable as an order. It must be left out without
    // ending the stream for the two good ones.
    await setDoc(doc(server.store, 'orders', `broken-${uid}`), {
      userId: uid,
      price: 'quarante',
      createdAt: Timestamp.now(),
    });
    const mine = await next(OrderService.userOrdersStream(uid), (list) => list.length === 2);
    expect(mine.map((o) => o.id)).toEqual([newer, older]);
    expect(debugLines().some((l) => l.startsWith(`[orders] doc broken-${uid} ignoré: `))).toBe(true);

    await target.auth.signOut();
    await target.auth
      .createUserWithEmailAndPassword(ADMIN_EMAIL, 'secret1')
      .catch(() => target.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'secret1'));
    // The server also holds orders of earlier tests, so the test waits for one known id and then
    // checks the sorting of the whole list, not its exact content.
    const all = await next(OrderService.allOrdersStream(), (list) => list.some((o) => o.id === newer));
    expect(all.map((o) => o.id)).not.toContain(`broken-${uid}`);
    const times = all.map((o) => o.createdAt.getTime());
    // The times are copied before sorting because `sort` works in place; without the copy the list
    // would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The second change passes no note, and the first one's 'Vérifiée' must survive it: the update
    // leaves `adminNote` out instead of writing null.
    await OrderService.updateStatus(older, 'paid', 'Vérifiée');
    await OrderService.updateStatus(older, 'shipped');
    const stored = await getDoc(doc(server.store, 'orders', older));
    expect(stored.data()).toMatchObject({ status: 'shipped', adminNote: 'Vérifiée' });
    expect(stored.get('updatedAt')).toBeInstanceOf(Timestamp);
  });

  // The customer who owns the order is still signed in here. The store's refusal must reach the
  // caller, and the second check shows that nothing was written.
  it('refuses a customer’s own change of status', async () => {
    const id = await OrderService.createOrder(order());
    await expect(OrderService.updateStatus(id, 'paid')).rejects.toThrow();
    expect((await OrderService.getOrder(id))!.status).toBe('received');
  });
});
