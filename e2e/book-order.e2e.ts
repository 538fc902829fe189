/*
 * Orders photo books through the real screens and checks what the server stored behind them. One
 * owner gets 28 memories, written straight into the server's store and object storage; the tests
 * read the same stores back for the order, the payment session, the print file, the draft and the
 * history. The three tests build on each other and run in order: the first counts the owner's
 * drafts and expects one, the second expects one still open, and the third expects the address
 * typed for an earlier order. Payment happens in a second tab.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { signUp, type TestUser } from '../server/test-support';
import { BookPricing } from '../src/core/services/book-pricing';
import { checkPdf, decodeQr, rasterBox } from '../src/core/services/pdf/print-file-checks.test-support';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from '../src/platform/cloud-store';
import { expectPlayable, makeClips } from './media-clips.test-support';

// A photo book ordered and paid through the UI: Format, Commande with its address check, the gift
// switch and a further book, then the payment page, the order's print file and the book's history.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
const PASSWORD = 'secret-123';
/**
 * Filled by seed in the order of creation: m1 to m26, 'trio', 'note'. The tests rely on it, as
 * slice(0, 4) must give m1 to m4.
 */
const ids: string[] = [];

/** A JPEG of w × h drawn by the page. */
async function jpeg(page: Page, w: number, h: number, hue: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see the test's variables, so the size and hue
  // travel as its argument.
  const data = await page.evaluate(
    ({ w, h, hue }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, `hsl(${hue}, 60%, 60%)`);
      g.addColorStop(1, `hsl(${hue + 40}, 50%, 35%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    { w, h, hue },
  );
  return Buffer.from(data.split(',')[1], 'base64');
}

test.describe.configure({ mode: 'serial' });
// Limits each click or fill to 20 seconds. Without it a blocked action would use up the whole
// test's time.
test.use({ actionTimeout: 20_000 });

// Takes the browser, as Playwright offers no page fixture in beforeAll; the seed needs a page to
// draw its photos and make its clip.
test.beforeAll(async ({ browser }) => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-order-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `livre-${Date.now()}@example.test`, PASSWORD);
  const page = await browser.newPage();
  await seed(page);
  await page.close();
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** 28 memories: 26 with one portrait photo (one of them with a video, one with a small photo), one with three photos, one more. */
async function seed(page: Page): Promise<void> {
  const uid = owner.uid;
  // Both photos have the 3:4 shape and differ in size only, so it is the resolution that makes the
  // small one the blurry photo of the preview.
  const portrait = await jpeg(page, 1440, 1920, 15);
  const small = await jpeg(page, 600, 800, 200);
  await setDoc(doc(server.store, 'notebooks', 'nb'), { userId: uid, title: 'Mon espace' });
  let k = 0;
  const photo = (bytes: Buffer) => {
    // The counter gives each photo a key of its own though the bytes repeat: p1 to p26 for m1 to
    // m26, then p27 to p29 for the trio.
    const key = `photos/${uid}/p${++k}.jpg`;
    server.objects.put(key, new Uint8Array(bytes), 'image/jpeg', uid);
    return key;
  };
  // The day runs from 1 to 28 January 2025, so the date order is also the order of ids. The fields
  // come last and can replace a default, as the title of 'note' does.
  const memory = async (id: string, day: number, fields: Record<string, unknown>) => {
    await setDoc(doc(server.store, 'memories', id), {
      userId: uid,
      sharedWith: [],
      notebookId: 'nb',
      type: 'anecdote',
      title: `Souvenir ${day}`,
      rawContent: 'Une journée à se souvenir.',
      date: Timestamp.fromDate(new Date(2025, 0, day, 10)),
      mediaUrls: [],
      ...fields,
    });
    ids.push(id);
  };
  const video = `videos/${uid}/v1.mp4`;
  const { videos } = await makeClips(page, origin, ['#DC7E68']);
  server.objects.put(video, new Uint8Array(videos[0]), 'video/mp4', uid);
  for (let i = 1; i <= 26; i++) {
    // Only m7 gets the small photo, which is why the preview must warn of exactly one.
    const fields: Record<string, unknown> = { mediaKeys: [photo(i === 7 ? small : portrait)] };
    // Only m3 has a video, so the watch code read from the print file must name it. The key and
    // the duration stand at the same index of their lists.
    if (i === 3) Object.assign(fields, { videoKeys: [video], videoDurationsMs: [4000] });
    await memory(`m${i}`, i, fields);
  }
  await memory('trio', 27, { mediaKeys: [photo(portrait), photo(portrait), photo(portrait)] });
  await memory('note', 28, { title: 'Un mot', rawContent: 'Rien que du texte, pour une page à lui.' });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

async function payWith(context: BrowserContext, page: Page, number: string): Promise<void> {
  // The payment page opens in a tab of its own, so the wait for it starts before the click. The
  // caller must already be on the order's confirmation page.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Payer maintenant' }).click(),
  ]);
  await tab.waitForLoadState();
  await tab.setViewportSize({ width: 390, height: 844 });
  await tab.getByLabel('Numéro de carte').fill(number);
  await tab.getByLabel('Expiration').fill('12/40');
  await tab.getByLabel('CVC').fill('123');
  await tab.getByLabel('Nom sur la carte').fill('Léa Martin');
  await tab.getByRole('button', { name: /^Payer CHF/ }).click();
  // The return to '/orders/' shows the payment page has finished; closing the tab sooner could cut
  // it short.
  await tab.waitForURL((url) => url.pathname.startsWith('/orders/'));
  await tab.close();
}

// The whole road goes through the selection screen, the Commentaires and Aperçu steps and "/books".

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/** Waits for a snack bar to go by itself, the pointer kept off it (a hovered snack bar stays). */
async function snackGone(page: Page, text: string | RegExp): Promise<void> {
  await page.mouse.move(200, 120);
  await expect(page.getByText(text)).toBeHidden({ timeout: 15_000 });
}

/**
 * Tests that data-chosen is present, whatever its value, and takes one button per tile, so nth()
 * keeps counting the same tiles as they are switched on and off.
 */
const pickTiles = (page: Page) =>
  page.locator('[data-screen="BookPhotoPickScreen"] [data-chosen] > button:first-child');
const commentTiles = (page: Page) => page.locator('[data-comments-grid] [data-chosen] > button:first-child');

async function fillAddress(page: Page): Promise<void> {
  await field(page, 'Prénom').fill('Léa');
  // The exact match in field matters here: by default a name matches as a part and without regard
  // to case, so 'Nom' would find 'Prénom' as well.
  await field(page, 'Nom').fill('Martin');
  await field(page, 'Rue et numéro').fill('Rue du Lac 4');
  await field(page, 'NPA').fill('1003');
  await field(page, 'Ville').fill('Lausanne');
}

/**
 * Both in points, 72 to the inch: A4 is 297 mm high, 297 × 72 / 25.4 = 841.89, and the margin is
 * 10 mm, or 28.35.
 */
const PAGE_H = 841.8897637795275;
const MARGIN = 28.346456692913385;

/** The address of the video code printed on page `page` (1-based) of the stored print file. */
async function watchCodeOf(pdfUrl: string, page: number): Promise<string | null> {
  const key = new URL(pdfUrl).searchParams.get('key')!;
  const checks = await checkPdf(new Blob([readFileSync(server.objects.pathOf(key))]));
  try {
    // The box lies 6 points inside the margin on both axes: x starts at 34.35, and y runs from
    // 841.89 − 28.35 − 62 = 751.54 to 807.54, 6 short of the margin at 813.54. A code printed
    // elsewhere on the page would not be found.
    return decodeQr(rasterBox(checks, { x: MARGIN + 6, y: PAGE_H - MARGIN - 62, w: 56, h: 56 }, 300, 8, page));
  } finally {
    checks.remove();
  }
}

/** The stored print file: printable (qpdf), its pages A4, and the text of its cover's heart code. */
async function checkPrintFile(pdfUrl: string, pages: number): Promise<string | null> {
  const key = new URL(pdfUrl).searchParams.get('key')!;
  const pdfPath = server.objects.pathOf(key);
  // Both tools must be installed. A non-zero exit code makes execFileSync throw, so a file that
  // qpdf rejects fails the test without an expect.
  execFileSync('qpdf', ['--check', pdfPath]);
  const info = execFileSync('pdfinfo', [pdfPath]).toString();
  // The line break at the end stops a longer number from matching: 24 must not accept 240.
  expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
  expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts/);
  const checks = await checkPdf(new Blob([readFileSync(pdfPath)]));
  try {
    // The first page is rendered whole, so the code may stand anywhere on the cover. The caller
    // gets its text and decides whether to compare it.
    return decodeQr(rasterBox(checks, { x: 0, y: 0, w: 595, h: 842 }, 150, 0, 1));
  } finally {
    checks.remove();
  }
}

test('a book from the Format step to a paid order', async ({ page, context, browser }) => {
  test.setTimeout(300_000);
  await signIn(page);
  // The memories in the address with order=1 open the builder at Format, past the selection and
  // the earlier steps.
  await page.goto(`${origin}/book/new?memories=${ids.join(',')}&order=1`);

  // Format: the estimate before any preview, the cards and the price sheet.
  await expect(page.getByText('Quelle couverture ?')).toBeVisible();
  await expect(page.getByText('ÉTAPE 6 / 7 · FORMAT')).toBeVisible();
  // The draft is written and named in the address: a reload comes back to it.
  await page.waitForURL((url) => url.searchParams.has('draft'));
  await expect(page.getByText('Brouillon enregistré automatiquement')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Quelle couverture ?')).toBeVisible();
  await page.getByRole('radio', { name: 'Couverture rigide' }).click();
  await expect(page.getByRole('radio', { name: 'Couverture rigide' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Comment le prix est calculé ?' }).click();
  await expect(page.getByText(/ · ton livre$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-pricing-sheet.png' });
  await page.keyboard.press('Escape');
  await page.getByRole('radio', { name: 'Couverture souple' }).click();
  await page.screenshot({ path: 'e2e/screenshots/book-format-step.png', fullPage: true });
  const continueButton = page.getByRole('button', { name: /^Continuer · CHF \d+\.\d\d$/ });
  // Keeps the price as shown, such as 'CHF 59.00'. The same text must come back on the order
  // button, from the stored price and in the list of orders.
  const shown = (await continueButton.textContent())!.replace('Continuer · ', '');
  await continueButton.click();

  // Commande: nothing is sent while a field is empty.
  await expect(page.getByText('Récapitulatif commande')).toBeVisible();
  const order = page.getByRole('button', { name: `Commander · ${shown}` });
  await order.click();
  await expect(page.getByText('Champ requis')).toHaveCount(5);
  await page.screenshot({ path: 'e2e/screenshots/book-format-order-required.png', fullPage: true });

  // The gift switch: the recipient's heading and hint, then back to the user's own address.
  await page.getByRole('switch', { name: "C'est un cadeau" }).check();
  await expect(page.getByText('Adresse du destinataire')).toBeVisible();
  await expect(page.getByText(/Astuce : reviens à l'étape « Titre & dédicace »/)).toBeVisible();
  await page.getByRole('switch', { name: "C'est un cadeau" }).uncheck();
  await expect(page.getByText('Adresse de livraison')).toBeVisible();

  await fillAddress(page);
  await expect(page.getByText('Champ requis')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/book-order-step.png', fullPage: true });
  await order.click();
  await expect(page.getByText('Génération du livre…')).toBeVisible();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 240_000 });
  const orderId = new URL(page.url()).pathname.split('/').pop()!;

  await payWith(context, page, '4970 1000 0000 0006');
  // This page was not reloaded after the payment in the other tab, so it has to learn of it by
  // itself.
  await expect(page.getByText('Paiement reçu, merci ! On lance la fabrication.')).toBeVisible();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-format-order-paid.png' });

  // The stored order: charged for the pages printed, its file a printable A4 book.
  const stored = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  expect(stored).toMatchObject({ userId: owner.uid, status: 'paid', productType: 'book', coverType: 'soft' });
  // The page count comes from the order rather than from the test, then has to agree with three
  // things: the price charged, the estimate shown before the book existed, and the count pdfinfo
  // reads.
  const pages = stored.pageCount as number;
  expect(stored.price).toBe(BookPricing.price('soft', pages));
  expect(BookPricing.format(stored.price as number)).toBe(shown);
  const reel = await checkPrintFile(stored.pdfUrl as string, pages);
  // The backslashes are doubled because the pattern is built from a string; a single one before
  // the question mark would be lost and make the preceding letter optional.
  expect(reel).toMatch(new RegExp(`^${origin}/reel\\?o=[\\w-]+$`));
  expect((await fetch(reel!)).status).toBe(200);
  // Paid at the price of the pages counted in the stored file (pdfinfo read the same count above).
  const sessions = await getDocs(query(collection(server.store, 'paymentSessions'), where('orderId', '==', orderId)));
  // Comparing the whole list also proves that the order has a single payment session. Amounts are
  // in centimes, so 59 francs would be 5900.
  expect(sessions.docs.map((d) => d.data().amountCentimes)).toEqual([BookPricing.priceCentimes('soft', pages)]);

  // The third memory's video code, scanned by someone without the app: it plays, and only with its key.
  const watch = await watchCodeOf(stored.pdfUrl as string, 4);
  expect(watch).toMatch(new RegExp(`^${origin}/watch\\?m=m3&k=[A-Za-z0-9_-]{22}$`));
  // A new context shares no cookies or storage with the owner's page, so nothing but the address
  // can open the video.
  const scanner = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const viewer = await scanner.newPage();
  await viewer.goto(watch!);
  await expect(viewer.getByRole('heading', { name: 'Souvenir 3' })).toBeVisible();
  await expectPlayable(viewer, 'video');
  await viewer.screenshot({ path: 'e2e/screenshots/book-order-watch-code.png' });
  // Cuts the address from '&k=' to its end, leaving '/watch?m=m3': the memory's id alone must not
  // be enough.
  await viewer.goto(watch!.replace(/&k=.*$/, ''));
  await expect(viewer.getByText("Ce contenu n'est plus disponible.")).toBeVisible();
  await expect(viewer.locator('video')).toHaveCount(0);
  await scanner.close();

  const history = await getDocs(query(collection(server.store, 'generatedBooks'), where('orderId', '==', orderId)));
  expect(history.docs.map((d) => d.data().format)).toEqual(['printed']);
  const drafts = await getDocs(query(collection(server.store, 'bookDrafts'), where('userId', '==', owner.uid)));
  // Reads every draft of the owner, so one entry shows that the reload and the order kept to the
  // same draft. A test that leaves another draft cannot run before this one.
  expect(drafts.docs.map((d) => d.data().status)).toEqual(['ordered']);

  await page.goto(`${origin}/orders`);
  await expect(page.getByText(shown).first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-list.png' });
});

test('a book from the chosen memories to a paid order', async ({ page, context }) => {
  test.setTimeout(300_000);
  await signIn(page);

  await page.goto(`${origin}/book/select`);
  const go = page.getByRole('button', { name: /^(Continuer|Sélectionne)/ });
  await expect(go).toHaveText('Continuer · 28 souvenirs');
  await page.getByTestId('select-row-m26').click();
  await expect(go).toHaveText('Continuer · 27 souvenirs');
  await go.click();
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();

  // Photos: one of the trio's photos out, another in large, the cover chosen.
  await page.getByText('1 · Photos à retirer').click();
  // Without m26, the photos of m1 to m25 are tiles 0 to 24 and the trio's are 25 to 27: 27 is its
  // last photo, and 26 below its middle one.
  await pickTiles(page).nth(27).click();
  await page.getByRole('button', { name: /^Valider · 1 retirée/ }).click();
  await page.getByText('2 · Photos en grand').click();
  await pickTiles(page).nth(26).click();
  await page.getByRole('button', { name: /^Valider · / }).click();
  await page.getByText('3 · Couverture').click();
  await pickTiles(page).nth(1).click();
  await page.getByRole('button', { name: 'Valider la couverture' }).click();
  await expect(page.getByText('Couverture choisie', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Continuer · titre et dédicace' }).click();
  await page.getByLabel('Titre du livre').fill('Notre année 2025');
  await page.getByRole('button', { name: 'Continuer · commentaires' }).click();

  // Commentaires: one comment.
  await commentTiles(page).nth(0).click();
  await page.getByRole('textbox', { name: 'Ton commentaire' }).fill('Premier jour');
  await page
    .locator('[data-screen="PhotoEditScreen"]')
    .getByRole('button', { name: 'Enregistrer', exact: true })
    .last()
    .click();
  await expect(page.getByText('1 commentaire · enregistré dans ton brouillon')).toBeVisible();

  // Aperçu: the real book, its blurry photo, its pages.
  // The pointer off the snack bar, so that it goes on its own and leaves the button free.
  await snackGone(page, 'Commentaire enregistré dans ton brouillon ✓');
  await page.getByRole('button', { name: "Voir l'aperçu du livre" }).click();
  // Expects one photo, m7's of 600 × 800. The wait is long because the preview builds the real
  // book first.
  await expect(page.getByText(/^1 photo risque d'être floue/)).toBeVisible({ timeout: 120_000 });
  await expect(page.getByText(/^Page 1 \/ 30$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-preview.png' });
  await snackGone(page, /^1 photo risque d'être floue/);
  await page.getByRole('button', { name: 'Valider le livre →' }).click();
  await expect(page.getByText('Quelle couverture ?')).toBeVisible();
  await expect(page.getByText("30 pages · prêt pour l'impression, aucune page blanche ajoutée.")).toBeVisible();

  // A reload on Format: the draft holds everything.
  await expect(page.getByText('Brouillon enregistré automatiquement')).toBeVisible();
  await page.reload();
  await expect(
    page.getByText('Brouillon repris : 1 texte, 1 photo retirée. Tout est sauvegardé automatiquement.'),
  ).toBeVisible();
  // The status filter leaves out the draft that the first test has ordered.
  const drafts = await getDocs(
    query(collection(server.store, 'bookDrafts'), where('userId', '==', owner.uid), where('status', '==', 'draft')),
  );
  expect(drafts.docs).toHaveLength(1);
  const draft = drafts.docs[0].data();
  expect(draft).toMatchObject({ title: 'Notre année 2025', status: 'draft' });
  // Removing one of the trio's photos does not remove its memory, so 27 ids remain and the photo
  // is listed in excludedPhotoIds instead.
  expect(draft.selectedMemoryIds as string[]).toHaveLength(27);
  expect(draft.selectedMemoryIds as string[]).not.toContain('m26');
  expect(draft.excludedPhotoIds as string[]).toHaveLength(1);
  expect(Object.keys(draft.photoTexts as object)).toHaveLength(1);
  await page.getByRole('button', { name: 'Format' }).click();
  await expect(page.getByText('Quelle couverture ?')).toBeVisible();

  await page.getByRole('radio', { name: 'Couverture souple' }).click();
  // The price for 30 pages with a soft cover is written out here, so a change to it in BookPricing
  // shows up as a failure; the other tests compute theirs.
  await page.getByRole('button', { name: 'Continuer · CHF 59.00' }).click();

  // Commande: nothing is sent while a field is empty.
  const order = page.getByRole('button', { name: 'Commander · CHF 59.00' });
  await order.click();
  await expect(page.getByText('Champ requis')).toHaveCount(5);
  await page.screenshot({ path: 'e2e/screenshots/book-order-required.png', fullPage: true });
  await fillAddress(page);
  await expect(page.getByText('Champ requis')).toHaveCount(0);
  await order.click();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 240_000 });
  const orderId = new URL(page.url()).pathname.split('/').pop()!;

  await payWith(context, page, '4970 1000 0000 0006');
  await expect(page.getByText('Paiement reçu, merci ! On lance la fabrication.')).toBeVisible();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-paid.png' });

  const stored = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  expect(stored).toMatchObject({ userId: owner.uid, status: 'paid', coverType: 'soft', pageCount: 30, price: 59 });
  const reel = await checkPrintFile(stored.pdfUrl as string, 30);
  expect(reel).toMatch(new RegExp(`^${origin}/reel\\?o=[\\w-]+$`));
  expect((await fetch(reel!)).status).toBe(200);
  expect((await getDoc(doc(server.store, 'bookDrafts', drafts.docs[0].id))).data()?.status).toBe('ordered');

  await page.goto(`${origin}/books`);
  await expect(page.getByText('Imprimé').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-books.png' });
  await page.goto(`${origin}/orders`);
  await expect(page.getByText('Notre année 2025')).toBeVisible();
});

test('a further book queued in the same order', async ({ page, context }) => {
  test.setTimeout(300_000);
  await signIn(page);
  await page.goto(`${origin}/book/new?memories=${ids.slice(0, 4).join(',')}&order=1`);
  await page.getByRole('button', { name: /^Continuer · CHF/ }).click();
  await page.getByRole('switch', { name: "C'est un cadeau" }).click();
  await expect(page.getByText('Adresse du destinataire')).toBeVisible();
  await expect(page.getByText(/Astuce : reviens à l'étape « Titre & dédicace »/)).toBeVisible();
  await page.getByRole('switch', { name: "C'est un cadeau" }).click();
  // The last non-gift order's address comes back.
  await expect(field(page, 'Rue et numéro')).toHaveValue('Rue du Lac 4');

  await page.getByRole('button', { name: 'Ajouter un autre livre à cette commande' }).click();
  await expect(page.getByText('Choisis tes souvenirs')).toBeVisible();
  // The search is kept to the page on top, as a page underneath may still be in the document.
  await page
    .locator('[data-page-top="true"] [data-memory-card]')
    .getByRole('button', { name: 'Souvenir 26', exact: true })
    .click();
  await page.getByRole('button', { name: 'Continuer (1)' }).click();
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await page.getByRole('button', { name: 'Passer cette étape · titre et dédicace' }).click();
  await page.getByRole('button', { name: 'Continuer · commentaires' }).click();
  await page.getByRole('button', { name: "Passer cette étape · voir l'aperçu" }).click();
  // This click has its own limit of 120 seconds in place of the usual 20, because the button comes
  // after the preview is built.
  await page.getByRole('button', { name: 'Valider le livre →' }).click({ timeout: 120_000 });
  await page.getByRole('radio', { name: 'Couverture rigide' }).click();
  await page.getByRole('button', { name: /^Continuer · CHF/ }).click();
  await expect(page.getByText('Adresse de livraison')).toBeHidden();
  await page.getByRole('button', { name: 'Ajouter à la commande' }).click();

  const tile = page.getByTestId('queued-book');
  await expect(tile).toHaveText(/^Mes souvenirs · Rigide · 24 pages/, { timeout: 120_000 });
  const further = BookPricing.format(BookPricing.priceAdditional('hard', 24));
  // Expected values: 20 pages for the four memories of the main book, and 24 for the further one
  // with its single memory.
  const main = BookPricing.price('soft', 20);
  // The sum of both prices goes into the name of the order button, so finding the button checks
  // the total.
  const total = BookPricing.format(main + BookPricing.priceAdditional('hard', 24));
  await expect(tile.getByText(further)).toBeVisible();
  await expect(page.getByText('Total · 1 seule livraison')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-queued.png', fullPage: true });
  await page.getByRole('button', { name: `Commander · ${total}` }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 240_000 });
  const orderId = new URL(page.url()).pathname.split('/').pop()!;
  await payWith(context, page, '4970 1000 0000 0006');
  await expect(page.getByText('Payé · merci !')).toBeVisible();

  const stored = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  const extra = stored.additionalBooks as Array<Record<string, unknown>>;
  expect(extra).toHaveLength(1);
  expect(extra[0]).toMatchObject({ coverType: 'hard', pageCount: 24 });
  // Two decimal amounts added as floating point may differ in the last digits, as 0.1 + 0.2 does
  // from 0.3, so the comparison allows a tiny gap.
  expect(stored.price).toBeCloseTo(main + BookPricing.priceAdditional('hard', 24), 9);
  await checkPrintFile(extra[0].pdfUrl as string, 24);
  const history = await getDocs(query(collection(server.store, 'generatedBooks'), where('orderId', '==', orderId)));
  // One history entry per book: the main one and the further one share the order's id.
  expect(history.docs).toHaveLength(2);
});
