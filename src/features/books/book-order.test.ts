import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookPricing } from '../../core/services/book-pricing';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { usePackagedFonts, welcomePhoto } from '../../core/services/pdf/print-file-checks.test-support';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { platform, updatePlatform } from '../../platform/registry';
import { routeArgs as routeTable, type BookGenerateArgs } from '../../main/route-args';
import { verifyEmail } from '../../../server/test-support';
import type { BookGenerateState } from './book-generate-state';
import { openBuilder, routeArgs, settle, TestUi } from './book-generate-state.test-support';
import { finishDownload } from './book-digital-download';
import { NO_MEMORY_CHOSEN, UPLOAD_FAILED } from './book-order';
import { QueuedBook } from './queued-book';

const ADMIN = 'chef-livres@example.test';

let server: TestServer;
let target: ServerPlatform;
let http: HttpPort;
let uid: string;
let n = 0;

/** A memory of the signed-in account with `photos` stored photos (older addresses, signed by the server). */
async function memory(id: string, day: number, photos = 1): Promise<string> {
  const owner = platform().auth.currentUser!.uid;
  const urls: string[] = [];
  for (let i = 0; i < photos; i++) {
    const key = `photos/${owner}/o${++n}.jpg`;
    const upload = server.objects.signUpload(key, { maxBytes: 1 << 21, contentType: 'image/jpeg', owner });
    const res = await fetch(upload.url, { method: 'PUT', body: Buffer.from(welcomePhoto((n % 9) + 1)) });
    expect(res.status).toBe(200);
    urls.push(server.objects.signRead(key).url);
  }
  await setDoc(doc(server.store, 'notebooks', `nb-${owner}`), { userId: owner });
  await setDoc(doc(server.store, 'memories', id), {
    notebookId: `nb-${owner}`,
    userId: owner,
    title: `Souvenir ${id}`,
    type: 'anecdote',
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 0, day, 10)),
    mediaUrls: urls,
  });
  return id;
}

/** A height and weight measure of the child `tagId`, as the measure sheet stores it. */
async function measure(id: string, day: number, tagId: string): Promise<string> {
  const owner = platform().auth.currentUser!.uid;
  await setDoc(doc(server.store, 'memories', id), {
    notebookId: `nb-${owner}`,
    userId: owner,
    type: 'taille_poids',
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 0, day, 10)),
    tagIds: [tagId],
    heightCm: 70 + day,
    weightKg: 8 + day / 10,
  });
  return id;
}

function fillAddress(s: BookGenerateState, street = 'Rue du Lac 4') {
  s._setAddressField(s.order._firstNameCtrl, ' Léa ');
  s._setAddressField(s.order._lastNameCtrl, 'Muller');
  s._setAddressField(s.order._streetCtrl, street);
  s._setAddressField(s.order._cityCtrl, 'Lausanne');
  s._setAddressField(s.order._npaCtrl, '1003');
}

/** What `push` of "/book/new?…&queue=1" gives: a builder in queue mode on that address, placing its book. */
async function composeQueued(location: string, cover: string, title: string): Promise<unknown> {
  const url = new URL(location, 'http://app.test');
  const args = routeTable.bookNew({ params: {}, query: url.searchParams, extra: undefined });
  expect(args.queue).toBe(true);
  const ui = new TestUi();
  const queued = await builder(args, ui);
  queued._chooseCover(cover);
  queued._setTitle(title);
  await queued._placeOrder();
  expect(ui.snacks).toEqual([]);
  expect(ui.popped).toHaveLength(1);
  return ui.popped[0];
}

async function storedOrder(id: string) {
  return (await getDoc(doc(server.store, 'orders', id))).data()!;
}

/** The server's network with some verbs replaced. */
function wrap(over: Partial<HttpPort>): HttpPort {
  return {
    get: over.get ?? ((...a) => http.get(...a)),
    post: over.post ?? ((...a) => http.post(...a)),
    put: over.put ?? ((...a) => http.put(...a)),
    delete: over.delete ?? ((...a) => http.delete(...a)),
  };
}

const opened: BookGenerateState[] = [];

/** A builder on the server platform, disposed after the test. */
async function builder(args: BookGenerateArgs, ui: TestUi): Promise<BookGenerateState> {
  const s = await openBuilder(args, ui);
  opened.push(s);
  return s;
}

const orderIdOf = (ui: TestUi) => ui.went.at(-1)!.replace('/order-confirmation/', '');

beforeAll(async () => {
  usePackagedFonts();
  server = await startTestServer({ adminEmail: ADMIN, printSimStepMs: 0 });
  target = installServerPlatform(server);
  http = target.platform.http;
  uid = (await target.auth.createUserWithEmailAndPassword(`livres-${Date.now()}@example.test`, 'secret1')).uid;
}, 30_000);
afterAll(async () => {
  target.engine.close();
  await server.stop();
});
beforeEach(() => updatePlatform({ http }));
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
});

describe('_placeOrder, normal mode', () => {
  it('orders the book with two queued books: one price for the pages printed, history main first, draft ordered', async () => {
    const ids = [await memory('n1', 1), await memory('n2', 2, 2), await memory('n3', 3)];
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: ids, gift: false }), ui);
    await s._saveDraftIfChanged();
    const draftId = s.autosave.draftId!;
    expect(draftId).not.toBeNull();

    const q1 = [await memory('q1', 5)];
    const q2 = [await memory('q2,x&y', 6), await memory('q3', 7)];
    const selections = [q1, q2];
    const covers = [
      ['hard', 'Livre de Papi'],
      ['layflat', 'Vacances'],
    ];
    let round = 0;
    ui.pushAnswers.set('/memories', () => selections[round]);
    ui.pushAnswers.set('/book/new', (location) => {
      const [cover, title] = covers[round++];
      return composeQueued(location, cover, title);
    });
    await s._addAnotherBook();
    await s._addAnotherBook();
    // Each id travels encoded, so one holding "," or "&" stays one id.
    expect(ui.pushed).toEqual([
      '/memories?select=1',
      '/book/new?memories=q1&queue=1',
      '/memories?select=1',
      '/book/new?memories=q2%252Cx%2526y,q3&queue=1',
    ]);
    expect(s.order._queuedBooks.map((b) => [b.bookTitle, b.coverType, b.pageCount, b.memoriesCount])).toEqual([
      ['Livre de Papi', 'hard', 24, 1],
      ['Vacances', 'layflat', 18, 2],
    ]);
    for (const book of s.order._queuedBooks) {
      expect(book.price).toBe(BookPricing.priceAdditional(book.coverType, book.pageCount));
      expect(book.pdfUrl).toContain(encodeURIComponent(`books/${uid}/`));
    }

    fillAddress(s);
    const main = BookPricing.price('soft', 20);
    const sum = main + s.order._queuedBooks[0].price + s.order._queuedBooks[1].price;
    expect(s._orderButtonLabel).toBe(`Commander · ${BookPricing.format(sum)}`);
    const statuses: string[] = [];
    s.subscribe(() => {
      if (statuses.at(-1) !== s.order._orderStatus) statuses.push(s.order._orderStatus);
    });
    await s._placeOrder();
    expect(ui.snacks).toEqual([]);
    expect(statuses.filter(Boolean)).toEqual(['Génération du livre…', 'Envoi du PDF…', 'Création de la commande…']);
    expect(ui.went.at(-1)).toMatch(/^\/order-confirmation\/.+/);
    expect(s.order._ordering).toBe(true);

    const orderId = orderIdOf(ui);
    const order = await storedOrder(orderId);
    expect(order).toMatchObject({
      userId: uid,
      status: 'received',
      productType: 'book',
      coverType: 'soft',
      pageCount: 20,
      firstName: 'Léa',
      country: 'Suisse',
      memoryCount: 3,
      bookTitle: 'Mes souvenirs',
    });
    expect(order.isGift).toBeUndefined();
    const extra = order.additionalBooks as Array<Record<string, unknown>>;
    expect(extra.map((b) => Object.keys(b).sort())).toEqual([
      ['bookTitle', 'coverType', 'pageCount', 'pdfUrl', 'price'],
      ['bookTitle', 'coverType', 'pageCount', 'pdfUrl', 'price'],
    ]);
    expect(extra.map((b) => b.bookTitle)).toEqual(['Livre de Papi', 'Vacances']);
    const expected =
      BookPricing.price('soft', order.pageCount as number) +
      extra.reduce((t, b) => t + BookPricing.priceAdditional(b.coverType as string, b.pageCount as number), 0);
    expect(order.price).toBeCloseTo(expected, 9);

    const history = (
      await getDocs(query(collection(server.store, 'generatedBooks'), where('orderId', '==', orderId)))
    ).docs.map((d) => d.data());
    history.sort((a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis());
    expect(history.map((h) => [h.title, h.format, h.coverType, h.pdfUrl])).toEqual([
      ['Mes souvenirs', 'printed', 'soft', order.pdfUrl],
      ['Livre de Papi', 'printed', 'hard', extra[0].pdfUrl],
      ['Vacances', 'printed', 'layflat', extra[1].pdfUrl],
    ]);
    await vi.waitFor(async () => {
      expect((await getDoc(doc(server.store, 'bookDrafts', draftId))).data()?.status).toBe('ordered');
    });
    s.dispose();
    await settle();
    expect((await getDoc(doc(server.store, 'bookDrafts', draftId))).data()?.status).toBe('ordered');
  }, 120_000);

  it('a queued book removed from the list leaves the order and its total', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('r1', 1)] }), ui);
    ui.pushAnswers.set('/memories', () => [s.content._memories[0].id]);
    ui.pushAnswers.set('/book/new', (location) => composeQueued(location, 'soft', 'Bis'));
    await s._addAnotherBook();
    expect(s.order._queuedBooks).toHaveLength(1);
    s._removeQueuedBook(s.order._queuedBooks[0]);
    expect(s._totalPrice).toBe(BookPricing.price('soft', 20));
    // The list gave nothing back: no builder is pushed.
    ui.pushAnswers.set('/memories', () => undefined);
    await s._addAnotherBook();
    expect(ui.pushed.filter((p) => p.startsWith('/book/new'))).toHaveLength(1);
  }, 60_000);

  it('an empty address shows "Champ requis" and sends nothing; the gift switch empties and refills the address', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('g1', 1)] }), ui);
    await s._placeOrder();
    expect(s.order._addressValidated).toBe(true);
    expect(s.order._ordering).toBe(false);
    expect(ui.went).toEqual([]);

    // A newer gift order does not count as the user's own address.
    await setDoc(doc(server.store, 'orders', 'gift-1'), {
      userId: uid,
      isGift: true,
      firstName: 'Tante',
      lastName: 'Rose',
      street: 'Ailleurs 1',
      city: 'Sion',
      npa: '1950',
      country: 'Suisse',
      status: 'received',
      createdAt: Timestamp.fromMillis(Date.now() + 60_000),
    });
    fillAddress(s, 'Chemin Vert 9');
    s._setAddressField(s.order._countryCtrl, 'Suisse');
    s._setGift(true);
    expect(s.order._addressCtrls.map((c) => c.text)).toEqual(['', '', '', '', '', 'Suisse']);
    expect(s._giftHint).toBe(
      "Le livre part directement chez la personne. Astuce : reviens à l'étape « Titre & dédicace » pour ajouter un mot en première page.",
    );
    s._setDedication('Pour toi');
    expect(s._giftHint).toBe('Le livre part directement chez la personne, avec ton mot en première page.');
    s._setGift(false);
    await vi.waitFor(() => expect(s.order._streetCtrl.text).toBe('Rue du Lac 4'), { timeout: 10_000 });
    expect(s.order._addressCtrls.map((c) => c.text)).toEqual([
      'Léa',
      'Muller',
      'Rue du Lac 4',
      'Lausanne',
      '1003',
      'Suisse',
    ]);
  }, 60_000);

  it('a failed upload says so and leaves nothing of the attempt; the retry orders', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('u1', 1)] }), ui);
    fillAddress(s);
    let puts = 0;
    updatePlatform({
      http: wrap({ put: (...a) => (++puts === 1 ? Promise.reject(new Error('réseau coupé')) : http.put(...a)) }),
    });
    await s._placeOrder();
    expect(ui.snacks).toEqual([UPLOAD_FAILED]);
    expect([s.order._ordering, s.order._orderStatus]).toEqual([false, '']);
    expect(ui.went).toEqual([]);
    // The order describes the file rendered, even when the cover changes on screen meanwhile.
    const placing = s._placeOrder();
    s.view.setState(() => (s.content._coverType = 'hard'));
    await placing;
    expect(ui.snacks).toHaveLength(1);
    expect(ui.went.at(-1)).toMatch(/^\/order-confirmation\//);
    const order = await storedOrder(orderIdOf(ui));
    expect([order.coverType, order.pageCount, order.price]).toEqual(['soft', 20, BookPricing.price('soft', 20)]);
  }, 60_000);

  it('a page count priced before the print stops the order at the rendered count; the next tap orders at that price', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('e1', 1), await memory('e2', 2)] }), ui);
    fillAddress(s);
    // A stale count, as a resumed draft may hold: the button shows the price of 40 pages.
    s.view.setState(() => (s.content._pageCount = 40));
    expect(s._orderButtonLabel).toBe(`Commander · ${BookPricing.format(BookPricing.price('soft', 40))}`);
    let puts = 0;
    updatePlatform({ http: wrap({ put: (...a) => (++puts, http.put(...a)) }) });
    await s._placeOrder();
    const price = BookPricing.format(BookPricing.price('soft', 20));
    expect(ui.snacks).toEqual([
      `Le livre imprimé fait 20 pages : le total passe à ${price}. Rien n’a été commandé — touche à nouveau le bouton pour commander à ce prix.`,
    ]);
    expect([puts, s.order._ordering, s.order._orderStatus, s.content._pageCount]).toEqual([0, false, '', 20]);
    expect(s._orderButtonLabel).toBe(`Commander · ${price}`);
    expect(s.content._priceLabel('soft')).toBe(price);
    await s._placeOrder();
    const order = await storedOrder(orderIdOf(ui));
    expect([order.pageCount, order.price]).toEqual([20, BookPricing.price('soft', 20)]);
  }, 60_000);

  it('refuses before rendering: no memory chosen, over 300 pages, layflat over 122 pages', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('l1', 1)] }), ui);
    fillAddress(s);
    let asked = 0;
    updatePlatform({ http: wrap({ post: (...a) => (++asked, http.post(...a)) }) });
    s.view.setState(() => (s.content._pageCount = 100));
    s._chooseCover('layflat');
    s.view.setState(() => (s.content._pageCount = 130));
    await s._placeOrder();
    s.view.setState(() => (s.content._pageCount = 301));
    await s._placeOrder();
    s._onSelectionChanged(new Set());
    await s._placeOrder();
    expect(ui.snacks).toEqual([
      'Le layflat est limité à 122 pages — retire des souvenirs ou choisis souple/rigide.',
      'Ce livre dépasse 300 pages — retire des souvenirs avant de commander.',
      NO_MEMORY_CHOSEN,
    ]);
    expect([asked, s.order._ordering, ui.went.length]).toEqual([0, false, 0]);
  }, 60_000);
});

describe('the memory count of a book', () => {
  it('leaves the growth measures out of the summary, the order, its history and the digital book', async () => {
    const owner = platform().auth.currentUser!.uid;
    await setDoc(doc(server.store, 'tags', 'count-kid'), { userId: owner, label: 'Léa', kind: 'enfant' });
    const ids = [
      await memory('count1', 1),
      await memory('count2', 2),
      await measure('count-m1', 3, 'count-kid'),
      await measure('count-m2', 4, 'count-kid'),
    ];
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: ids }), ui);
    expect(s.content._selectedMemories).toHaveLength(4);
    expect(s.content._memorySelectionSummary).toMatch(/^Tous les souvenirs inclus \(2\)/);
    fillAddress(s);
    await s._placeOrder();
    expect(ui.snacks).toEqual([]);
    const orderId = orderIdOf(ui);
    expect((await storedOrder(orderId)).memoryCount).toBe(2);
    const books = async (field: string, value: unknown) =>
      (await getDocs(query(collection(server.store, 'generatedBooks'), where(field, '==', value)))).docs.map(
        (d) => d.data().memoriesCount as number,
      );
    expect(await books('orderId', orderId)).toEqual([2]);

    await finishDownload(
      { content: s.content, preview: s.preview, view: s.view, ui },
      new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' }),
      'Livre numérique compté',
    );
    await vi.waitFor(async () => expect(await books('title', 'Livre numérique compté')).toEqual([2]));
  }, 120_000);
});

describe("_placeOrder, a print over its cover's cap", () => {
  it("fails with the renderer's message, like any rendering failure, and uploads nothing", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 125; i++) ids.push(await memory(`t${i}`, 1 + (i % 28), 0));
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: ids }), ui);
    fillAddress(s);
    // A count held from before (a preview, a draft) within the layflat limit.
    s.view.setState(() => (s.content._pageCount = 110));
    s._chooseCover('layflat');
    let puts = 0;
    updatePlatform({ http: wrap({ put: (...a) => (++puts, http.put(...a)) }) });
    await s._placeOrder();
    expect(ui.snacks).toEqual(['Ce livre fait 127 pages, au-delà des 122 pages imprimables pour cette couverture.']);
    expect([puts, s.order._ordering, s.order._orderStatus, ui.went.length]).toEqual([0, false, '', 0]);
  }, 60_000);
});

describe('_placeOrder, queue mode', () => {
  it('hands back a queued book without any address, and orders nothing', async () => {
    const ui = new TestUi();
    const s = await builder(routeArgs({ memoryIds: [await memory('k1', 1)], queue: true }), ui);
    await s._placeOrder();
    expect(s.order._addressValidated).toBe(false);
    expect(ui.popped).toHaveLength(1);
    const book = ui.popped[0] as QueuedBook;
    expect(book).toBeInstanceOf(QueuedBook);
    expect(book).toMatchObject({ bookTitle: 'Mes souvenirs', coverType: 'soft', pageCount: 20, memoriesCount: 1 });
    expect(book.price).toBe(BookPricing.priceAdditional('soft', 20));
    expect(book.storagePath).toMatch(new RegExp(`^books/${uid}/`));
    expect(book.coverPhotoUrl).toBe(s.content._coverPhotoUrl);
    expect(book.coverPhotoKey).toBeNull();
    const drafts = await getDocs(query(collection(server.store, 'bookDrafts'), where('userId', '==', uid)));
    expect(drafts.docs.some((d) => d.data().title === 'Mes souvenirs' && d.data().requestedIds?.[0] === 'k1')).toBe(
      false,
    );
  }, 60_000);
});

describe('_placeOrder, re-send mode', () => {
  it('re-sends the order with the new file and its page count, then opens the order', async () => {
    await target.auth.signOut();
    await target.auth.createUserWithEmailAndPassword(ADMIN, 'secret1');
    await verifyEmail(server, { email: ADMIN });
    await target.auth.token(true);
    const ids = [await memory('a1', 1), await memory('a2', 2)];
    const first = new TestUi();
    const s = await builder(routeArgs({ memoryIds: ids }), first);
    fillAddress(s);
    s._chooseCover('hard');
    await s._placeOrder();
    const orderId = orderIdOf(first);
    const before = await storedOrder(orderId);

    // The administrator's builder opens with the address of their last order.
    updatePlatform({ settings: { ...target.platform.settings, adminEmail: ADMIN } });
    const prefilled = await builder(routeArgs({ memoryIds: ids }), new TestUi());
    await vi.waitFor(() => expect(prefilled.order._streetCtrl.text).toBe('Rue du Lac 4'));
    expect(prefilled.order._addressCtrls.map((c) => c.text)).toEqual([
      'Léa',
      'Muller',
      'Rue du Lac 4',
      'Lausanne',
      '1003',
      'Suisse',
    ]);
    updatePlatform({ settings: target.platform.settings });
    await updateDoc(doc(server.store, 'orders', orderId), { status: 'paid' });

    const ui = new TestUi();
    const again = await builder(routeArgs({ memoryIds: ids, editOrderId: orderId }), ui);
    await vi.waitFor(() => expect(again.content._coverType).toBe('hard'));
    expect(again._orderButtonLabel).toBe("Renvoyer à l'impression");
    const statuses: string[] = [];
    again.subscribe(() => {
      if (statuses.at(-1) !== again.order._orderStatus) statuses.push(again.order._orderStatus);
    });
    await again._placeOrder();
    expect(ui.snacks).toEqual([]);
    expect(statuses.filter(Boolean)).toEqual(['Génération du livre…', 'Envoi du PDF…', "Renvoi à l'impression…"]);
    expect(ui.went).toEqual([`/orders/${orderId}`]);
    const after = await storedOrder(orderId);
    expect(after.pdfUrl).not.toBe(before.pdfUrl);
    expect(after.pageCount).toBe(24);
    expect(typeof after.prodigiOrderId).toBe('string');
    expect(after.price).toBe(before.price);
  }, 90_000);
});
