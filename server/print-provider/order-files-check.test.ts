import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { doc, getDoc, setDoc, updateDoc, type DocumentData } from '../../src/platform/cloud-store';
import {
  clientStore,
  postJson,
  signUp,
  startTestServer,
  verifyEmail,
  type TestServer,
  type TestUser,
} from '../test-support';
import { FILE_MISMATCH, UNREADABLE_PRINT_FILE } from './order-files-check';
import {
  auth,
  bookOrder,
  JPEG_BYTES,
  orderData,
  pdfOfPages,
  providerStep,
  sendToPrint,
  storePrintFile,
} from './print-orders.test-support';
import { orderCostCents } from './provider-catalog';

const ADMIN_EMAIL = 'admin-files@example.test';
let server: TestServer;
let owner: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startTestServer({
    adminEmail: ADMIN_EMAIL,
    printSimStepMs: 0,
    promoCodes: ['LIVRE1', 'LIVRE2', 'LIVRE3'],
  });
  [owner, admin] = await Promise.all([signUp(server), signUp(server, ADMIN_EMAIL)]);
  await verifyEmail(server, admin);
});
afterAll(() => server.stop());

const checkout = (orderId: string, promoCode?: string) =>
  postJson(`${server.url}/api/payment/checkout`, { orderId, promoCode }, auth(owner));
const sessionOf = async (url: string) =>
  (await getDoc(doc(server.store, 'paymentSessions', url.split('/pay/')[1]))).data()!;

/** A soft-cover book order declaring `declared` pages, its file holding `held`. */
async function softBook(declared: number, held: number, fields: DocumentData = {}) {
  const pdf = await storePrintFile(server, owner, 'book', pdfOfPages(held));
  const { orderId } = await bookOrder(server, owner, {
    coverType: 'soft',
    pageCount: declared,
    price: BookPricing.price('soft', declared),
    pdfUrl: pdf.url,
    ...fields,
  });
  return { orderId, pdf };
}

describe('an order is paid only as its files will print', () => {
  it('opens the payment of a book at the price of the pages its file holds', async () => {
    const { orderId } = await softBook(300, 300);
    const answer = await checkout(orderId);
    expect(answer.status).toBe(200);
    expect((await sessionOf(answer.body.url)).amountCentimes).toBe(BookPricing.priceCentimes('soft', 300));
  });

  it('refuses the payment, a code and the send to print of a book whose file holds other pages', async () => {
    // 20 pages declared and charged 53.50, a 300-page file (205.00) behind it.
    const { orderId } = await softBook(20, 300);
    expect(await checkout(orderId)).toEqual({ status: 409, body: { error: FILE_MISMATCH } });
    expect(await checkout(orderId, 'livre1')).toEqual({ status: 409, body: { error: FILE_MISMATCH } });
    expect((await orderData(server, orderId))!.status).toBe('received');
    // The code was not spent on it.
    const fair = await softBook(24, 24);
    expect((await checkout(fair.orderId, 'livre1')).body).toEqual({ ok: true });

    // Marked paid by hand, it is not printed either.
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'paid' });
    expect((await sendToPrint(server, admin, { orderId })).body).toEqual({ ok: false, error: FILE_MISMATCH });
    expect((await orderData(server, orderId))!.prodigiOrderId).toBeUndefined();
    // Nor with a new file that holds other pages than it declares.
    const other = await storePrintFile(server, owner, 'book', pdfOfPages(30));
    expect((await sendToPrint(server, admin, { orderId, pdfUrl: other.url, pageCount: 28 })).body).toEqual({
      ok: false,
      error: FILE_MISMATCH,
    });
    expect((await sendToPrint(server, admin, { orderId, pdfUrl: other.url, pageCount: 30 })).body.ok).toBe(true);
  });

  it('counts every further book of the order', async () => {
    const further = await storePrintFile(server, owner, 'book', pdfOfPages(40));
    const extra = { coverType: 'hard', pageCount: 24, pdfUrl: further.url, price: 0 };
    const { orderId } = await softBook(24, 24, { additionalBooks: [extra] });
    expect(await checkout(orderId)).toEqual({ status: 409, body: { error: FILE_MISMATCH } });
    await updateDoc(doc(server.store, 'orders', orderId), { additionalBooks: [{ ...extra, pageCount: 40 }] });
    expect((await checkout(orderId)).status).toBe(200);
  });

  it.each([
    [
      'a book file that is gone',
      async () => {
        const order = await softBook(24, 24);
        server.objects.delete(order.pdf.key);
        return order.orderId;
      },
    ],
    ['a book without a file', async () => (await softBook(24, 24, { pdfUrl: null })).orderId],
    [
      'a book file that is no PDF',
      async () =>
        (await softBook(24, 24, { pdfUrl: (await storePrintFile(server, owner, 'book', JPEG_BYTES)).url })).orderId,
    ],
    [
      'a poster’s file named as the book',
      async () => (await softBook(24, 24, { pdfUrl: (await storePrintFile(server, owner, 'poster')).url })).orderId,
    ],
    [
      'a further poster whose file is gone',
      async () => {
        const [main, second] = [
          await storePrintFile(server, owner, 'poster'),
          await storePrintFile(server, owner, 'poster'),
        ];
        server.objects.delete(second.key);
        const further = { posterSize: 'A4', posterOrientation: 'portrait', pdfUrl: second.url };
        return (
          await bookOrder(server, owner, {
            productType: 'poster',
            posterSize: 'A3',
            posterOrientation: 'portrait',
            pageCount: null,
            pdfUrl: main.url,
            additionalPosters: [further],
            price:
              (PosterPricing.priceCentimes('A3', 'portrait')! +
                PosterPricing.priceAdditionalCentimes('A4', 'portrait')!) /
              100,
          })
        ).orderId;
      },
    ],
    [
      'a puzzle lid that is a photo',
      async () => {
        const photo = await storePrintFile(server, owner, 'puzzle');
        const lid = await storePrintFile(server, owner, 'puzzle-lid', JPEG_BYTES);
        return (
          await bookOrder(server, owner, {
            productType: 'puzzle',
            puzzleSize: '500',
            pageCount: null,
            pdfUrl: photo.url,
            puzzleLidUrl: lid.url,
            price: PuzzlePricing.price('500'),
          })
        ).orderId;
      },
    ],
  ])('refuses the payment of %s', async (_what, make) => {
    const orderId = await make();
    expect(await checkout(orderId)).toEqual({ status: 409, body: { error: UNREADABLE_PRINT_FILE } });
  });
});

describe('the store takes an order naming only files this server signed, each of its kind', () => {
  it('refuses a forged signature and a file of another kind, and takes the file as handed out', async () => {
    const db = clientStore(server, owner).db;
    const book = await storePrintFile(server, owner, 'book', pdfOfPages(24));
    const poster = await storePrintFile(server, owner, 'poster');
    const order = {
      userId: owner.uid,
      userEmail: owner.email,
      status: 'received',
      productType: 'book',
      coverType: 'soft',
      pageCount: 24,
      price: BookPricing.price('soft', 24),
    };
    const forged = new URL(book.url);
    forged.searchParams.set('sig', 'A'.repeat(43));
    for (const pdfUrl of [forged.toString(), poster.url]) {
      await expect(setDoc(doc(db, 'orders', `refused-${pdfUrl.length}`), { ...order, pdfUrl })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    await setDoc(doc(db, 'orders', 'taken'), { ...order, pdfUrl: book.url });
    expect((await checkout('taken')).status).toBe(200);
  });
});

describe('the print provider charges what it prints', () => {
  it('charges each book at the pages counted in its file', () => {
    const order = {
      productType: 'book',
      coverType: 'soft',
      pageCount: 20,
      additionalBooks: [{ coverType: 'hard', pageCount: 24 }],
    };
    expect(orderCostCents(order, { main: 300, further: [40] })).toBe(
      BookPricing.providerCostCents('soft', 300) + BookPricing.providerAdditionalCostCents('hard', 40),
    );
  });

  it('reports the charge of the counted pages once the order ships', async () => {
    const further = await storePrintFile(server, owner, 'book', pdfOfPages(30));
    const { orderId } = await softBook(64, 64, {
      status: 'paid',
      additionalBooks: [{ coverType: 'hard', pageCount: 30, pdfUrl: further.url, price: 0 }],
    });
    expect((await sendToPrint(server, admin, { orderId })).body.ok).toBe(true);
    for (let i = 0; i < 3; i++) await providerStep(server, admin, orderId);
    const cents = BookPricing.providerCostCents('soft', 64) + BookPricing.providerAdditionalCostCents('hard', 30);
    expect(await orderData(server, orderId)).toMatchObject({ status: 'shipped', prodigiChargedTotal: cents / 100 });
  });
});

describe('what a promotion code does not cover', () => {
  it('is recorded on the order it pays: the counted pages and the number of books', async () => {
    const further = await storePrintFile(server, owner, 'book', pdfOfPages(24));
    const { orderId } = await softBook(64, 64, {
      additionalBooks: [{ coverType: 'hard', pageCount: 24, pdfUrl: further.url, price: 0 }],
    });
    expect((await checkout(orderId, 'LIVRE2')).body).toEqual({ ok: true });
    expect(await orderData(server, orderId)).toMatchObject({ status: 'paid', promoUncovered: { pages: 64, books: 2 } });
  });

  it('is nothing for one book of 60 pages', async () => {
    const { orderId } = await softBook(60, 60);
    expect((await checkout(orderId, 'LIVRE3')).body).toEqual({ ok: true });
    const paid = (await orderData(server, orderId))!;
    expect(paid.status).toBe('paid');
    expect(paid.promoUncovered).toBeUndefined();
  });
});
