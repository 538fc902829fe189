/*
 * Orders posters through the real composer and checks what the server stored. Setup draws seven
 * large photos in the browser, puts them and a video into the server's object store, and writes
 * four memories that refer to them. The expected card texts, prices and page geometry are computed
 * from the same layout, pricing and quality code the test imports, so the assertions follow those
 * rules. The first test goes on to the PDF and the page behind its QR code, the second to a queued
 * poster and the payment. Both share the server and the owner, but each signs in on its own page.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { buildPosterLayout } from '../src/core/models/poster-template';
import { checkPdf, decodeQr, rasterBox } from '../src/core/services/pdf/print-file-checks.test-support';
import { PosterFormatRules } from '../src/core/services/poster-format-rules';
import { PosterPricing } from '../src/core/services/poster-pricing';
import { PosterQualityService } from '../src/core/services/poster-quality-service';
import { posterPage } from '../src/core/services/print-page-layout';
import { doc, getDoc, setDoc, Timestamp } from '../src/platform/cloud-store';

// A poster ordered through the composer: six 4000 × 3000 photos, one featured, a caption, a size the
// collage prints sharp and large enough at, a colour and an address; its file is checked as a print
// shop would, and its QR code leads to the reel of the memory's video. Then a second poster joins an
// order, which is paid with the test card.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
const PASSWORD = 'secret-123';
/**
 * Used both to draw the photos and to compute the expected quality; the two have to agree for the
 * size cards to match.
 */
const PHOTO = { w: 4000, h: 3000 };

test.beforeAll(async ({ browser }) => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-poster-order-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `poster-order-${Date.now()}@example.test`, PASSWORD);

  // Photos of 4000 × 3000 pixels, drawn and encoded by Chromium.
  const page = await browser.newPage();
  await page.goto(`${origin}/_platform/none`);
  // The function runs in the browser and cannot see this file's variables, so the size is passed
  // in as an argument. The images come back as plain number arrays, a form that crosses from the
  // page to Node, and are wrapped in `Uint8Array` again before storage.
  const photos = await page.evaluate(async (size) => {
    const colours = ['#DC7E68', '#3B6E8F', '#8FAE7A', '#E0A65E', '#6D5A8C', '#C9B79C', '#4F7C74'];
    const out: number[][] = [];
    for (const [i, colour] of colours.entries()) {
      const canvas = new OffscreenCanvas(size.w, size.h);
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, size.w, size.h);
      gradient.addColorStop(0, colour);
      gradient.addColorStop(1, '#F3E8DE');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, size.w, size.h);
      ctx.fillStyle = 'rgba(0,0,0,0.35)';
      ctx.font = 'bold 900px sans-serif';
      // Each image carries its own number, so photos can be told apart in the screenshots. The
      // offsets bring the digit near the centre, because `fillText` starts at the left end of the
      // baseline.
      ctx.fillText(String(i + 1), size.w / 2 - 250, size.h / 2 + 300);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      out.push(Array.from(new Uint8Array(await blob.arrayBuffer())));
    }
    return out;
  }, PHOTO);
  await page.close();

  // Stores the bytes directly on the server, without the app's upload, and returns the key so that
  // a memory can refer to the object. The owner's uid is part of the key and is also passed along
  // with the object.
  const put = (name: string, bytes: Uint8Array, type: string) => {
    const key = `users/${owner.uid}/notebooks/space/${name}`;
    server.objects.put(key, bytes, type, owner.uid);
    return key;
  };
  // Names count from 1 while the array counts from 0: `keys[1]` is `p2.jpg`, the photo the first
  // test features and later looks for in the order.
  const keys = photos.map((bytes, i) => put(`photos/p${i + 1}.jpg`, new Uint8Array(bytes), 'image/jpeg'));
  // A few bytes are enough here, since the test checks that the reel page names this file and does
  // not play it.
  const video = put('videos/plage.mp4', new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 'video/mp4');
  const db = clientStore(server, owner).db;
  // The photos split 4 + 1 + 1 + 1. The first three memories give the six photos of the first
  // order, and `neige` is kept for the second poster of the other test. The only video belongs to
  // `plage`, so the printed code has to lead there.
  const memories = [
    { id: 'famille', title: 'En famille', month: 8, mediaKeys: keys.slice(0, 4), videoKeys: [] as string[] },
    { id: 'plage', title: 'À la plage', month: 6, mediaKeys: [keys[4]], videoKeys: [video] },
    { id: 'jardin', title: 'Au jardin', month: 3, mediaKeys: [keys[5]], videoKeys: [] },
    { id: 'neige', title: 'Sous la neige', month: 1, mediaKeys: [keys[6]], videoKeys: [] },
  ];
  for (const m of memories) {
    await setDoc(doc(db, 'memories', m.id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: '',
      tagIds: [],
      type: 'anecdote',
      title: m.title,
      rawContent: '',
      date: Timestamp.fromDate(new Date(2025, m.month, 3)),
      mediaKeys: m.mediaKeys,
      mediaUrls: [],
      videoKeys: m.videoKeys,
    });
  }
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each test gets a fresh browser context, so the session of an earlier test is not there and every
 * test signs in first.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  // Labels match on part of their text by default; `exact` keeps out a control whose longer label
  // contains the same words.
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

const top = (page: Page) => page.locator('[data-page-top="true"]');

/**
 * Fills the five fields that are reported as required when left empty. The form is looked up in
 * the top page, as another page may still be in the document.
 */
async function fillAddress(page: Page): Promise<void> {
  const form = top(page);
  await form.getByLabel('Prénom').fill('Léa');
  // Without `exact`, "Nom" would also match "Prénom", because label matching ignores case and
  // accepts a part of the text.
  await form.getByLabel('Nom', { exact: true }).fill('Martin');
  await form.getByLabel('Rue et numéro').fill('Rue du Lac 4');
  await form.getByLabel('NPA').fill('1950');
  await form.getByLabel('Ville').fill('Sion');
}

/** The card texts the size step must show, from the rules themselves. */
function expectedCards(count: number, featured: number[]) {
  // `featured` holds tile indexes and must name the tiles clicked in the browser; a different set
  // can give another layout and so other cards.
  const layout = buildPosterLayout(count, new Set(featured));
  // Any layout orientation other than landscape is treated as portrait, since prices and page
  // sizes are looked up by one of these two.
  const orientation = layout.orientation === 'landscape' ? 'landscape' : 'portrait';
  // One size per photo, all equal to `PHOTO`, because each seeded image was drawn at that size.
  const quality = PosterQualityService.evaluateAll(
    layout,
    Array.from({ length: count }, () => PHOTO),
  );
  const allowed = PosterFormatRules.allowedSizes(layout, 'hanger');
  return {
    layout,
    orientation,
    cards: PosterPricing.sizesFor('hanger').map((code) => {
      const verdict = quality.get(code)!.verdict;
      // A size that is not allowed counts as too small only if it has an entry in this
      // orientation. Without an entry it falls through to the quality verdict below.
      const tooSmall = !allowed.includes(code) && PosterPricing.entryFor(code, orientation) !== null;
      const mm = PosterFormatRules.smallestTileMm(layout, code);
      // Being too small wins over the verdict: a card that would print sharp still shows the 📐
      // text when its tiles fall below the minimum.
      const [symbol, text] = tooSmall
        ? ['📐', `Trop petit pour ${count} photos`]
        : {
            ok: ['✅', 'Qualité parfaite'],
            limited: ['⚠️', 'Qualité limite'],
            disabled: ['🚫', 'Indisponible'],
          }[verdict];
      const price = PosterPricing.price(code, orientation);
      // Millimetres are shown as whole centimetres: a smallest tile of 118 mm gives 11.8, so the
      // line ends in " · 12 cm par photo". With no tile size the ending is dropped. A limited
      // verdict still leaves the size usable; only a disabled one or a too small tile rules it
      // out. A null price means the card shows no price at all.
      return {
        code,
        symbol,
        tooSmall,
        usable: !tooSmall && verdict !== 'disabled',
        text: text + (mm === null ? '' : ` · ${Math.round(mm / 10)} cm par photo`),
        price: price === null ? null : `CHF ${price.toFixed(2)}`,
      };
    }),
  };
}

test('six photos, one featured, become a poster ordered at a sharp size, its code leading to the video', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await signIn(page);
  await page.goto(`${origin}/product/new`);
  await page.getByTestId('format-poster').click();
  await page.waitForURL(`${origin}/poster/select`);
  await page.getByTestId('poster-row-famille').click();
  // The four-photo memory opens a sheet that has to be confirmed, whereas the two single-photo
  // memories are added by the click on their row. Together they make 4 + 1 + 1 = 6.
  await page.getByTestId('poster-photos-sheet').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('poster-row-plage').click();
  await page.getByTestId('poster-row-jardin').click();
  await expect(page.getByTestId('poster-counter')).toHaveText('6 / 50 photos');
  await page.getByRole('button', { name: 'Composer le tirage (6)' }).click();
  await page.waitForURL((url) => url.pathname === '/poster/new');

  await expect(top(page).locator('[data-testid^="collage-tile-"]')).toHaveCount(6);
  await page.getByTestId('collage-tile-1').click();
  await expect(page.getByTestId('collage-tile-1')).toHaveAttribute('data-featured', '1');
  await page.getByRole('textbox', { name: 'Texte sur le tirage' }).fill('Nos six souvenirs');
  await page.getByRole('button', { name: 'Choisir la taille' }).click();

  // Mirrors what was done on screen: six photos with tile 1 featured.
  const { layout, orientation, cards } = expectedCards(6, [1]);
  // Makes sure the refusal step further down has a card to click; otherwise `small` would be
  // undefined.
  expect(cards.some((c) => c.tooSmall)).toBe(true);
  for (const card of cards) {
    const shown = page.getByTestId(`size-card-${card.code}`);
    await expect(shown).toContainText(`${card.symbol}${card.code}`);
    await expect(shown.getByTestId('size-card-line')).toHaveText(card.text);
    if (card.price) await expect(shown.getByTestId('size-card-price')).toHaveText(card.price);
    else await expect(shown.getByTestId('size-card-price')).toHaveCount(0);
  }
  await page.screenshot({ path: 'e2e/screenshots/poster-size-step.png', fullPage: true });
  // A size below the collage's minimum is refused with it named.
  const small = cards.find((c) => c.tooSmall)!;
  await page.getByTestId(`size-card-${small.code}`).click();
  await expect(page.getByText(/est trop petit pour 6 photos — format minimum : A\d\./)).toBeVisible();

  // Takes the last usable card in the order `sizesFor` gives. The choice is computed, so it
  // follows the rules if they change.
  const chosen = cards.filter((c) => c.usable).at(-1)!;
  await page.getByTestId(`size-card-${chosen.code}`).click();
  await expect(page.getByTestId(`size-card-${chosen.code}`)).toHaveAttribute('data-selected', '1');
  await page.getByTestId('colour-black').click();
  await expect(page.getByTestId('colour-black')).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Continuer' }).click();

  // "Portrait" is written out here while `orientation` is computed, so this line also requires the
  // six-photo collage to come out upright.
  await expect(page.getByTestId('poster-summary')).toContainText(
    `${PosterPricing.label(chosen.code)} · Portrait · Noir`,
  );
  await expect(page.getByTestId('poster-summary')).toContainText(chosen.price!);
  await page.getByRole('button', { name: 'Commander' }).click();
  // The first press only brings up the five missing-field messages and places no order. They have
  // to be gone before the second press.
  await expect(top(page).getByText('Champ requis')).toHaveCount(5);
  await fillAddress(page);
  await expect(top(page).getByText('Champ requis')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/poster-order-step.png', fullPage: true });
  await page.getByRole('button', { name: 'Commander' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 120_000 });
  await expect(page.getByText('Commande effectuée')).toBeVisible();
  const orderId = new URL(page.url()).pathname.split('/').pop()!;

  const order = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  // Other fields of the order are ignored. The memory ids are compared in sequence, in the order
  // the rows were picked.
  expect(order).toMatchObject({
    productType: 'poster',
    status: 'received',
    posterSize: chosen.code,
    posterOrientation: orientation,
    posterHangerColor: 'black',
    posterCaption: 'Nos six souvenirs',
    posterMemoryIds: ['famille', 'plage', 'jardin'],
    posterPhotoUrl: null,
    firstName: 'Léa',
    npa: '1950',
    additionalPosters: null,
  });
  expect(order.price).toBe(PosterPricing.price(chosen.code, orientation));
  // Tile 1 is the second photo of `famille`, which was stored as `p2.jpg`: the featured photo
  // stands for the poster in the order.
  expect(order.posterPhotoKey).toMatch(/\/photos\/p2\.jpg$/);

  const file = await fetch(order.pdfUrl as string);
  expect(file.status).toBe(200);
  const checks = await checkPdf(new Blob([await file.arrayBuffer()]));
  // The `finally` lets `checks.remove()` run even when an expectation fails halfway.
  try {
    expect(checks.info.Pages).toBe('1');
    const mm = PosterPricing.mmFor(chosen.code, orientation)!;
    // PDF sizes are in points, 72 to the inch of 25.4 mm: 297 mm gives about 841.89. One decimal
    // of precision accepts a difference below 0.05 point.
    expect(checks.size[0]).toBeCloseTo((mm.wMm * 72) / 25.4, 1);
    expect(checks.size[1]).toBeCloseTo((mm.hMm * 72) / 25.4, 1);
    // The place of the code is computed from the same layout as the cards, and just that box of
    // the PDF is rendered and decoded. A code printed elsewhere would therefore not be found.
    const qr = posterPage(chosen.code, orientation, layout, true)!.band.qr!;
    const code = decodeQr(rasterBox(checks, qr, 200));
    // The pattern covers the whole text, so the code must point to this server's reel address with
    // one non-empty `o` value and nothing after it.
    expect(code).toMatch(new RegExp(`^${origin}/api/video/poster-video-reel\\?o=[\\w-]+$`));
    const reel = await fetch(code!);
    expect(reel.status).toBe(200);
    expect(await reel.text()).toMatch(/<video[^>]+plage\.mp4/);
  } finally {
    checks.remove();
  }
});

/** Presses "Payer maintenant" and gives the payment tab it opens. */
async function openPayment(context: BrowserContext, page: Page): Promise<Page> {
  // The wait for the new tab starts together with the click. Started after it, it could miss a tab
  // that had already opened.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Payer maintenant' }).click(),
  ]);
  await tab.waitForLoadState();
  await tab.setViewportSize({ width: 390, height: 844 });
  return tab;
}

test('a second poster joins the order through the picker, going back adds none, and the order is paid', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await signIn(page);
  await page.goto(`${origin}/poster/select`);
  await page.getByTestId('poster-row-jardin').click();
  await page.getByRole('button', { name: 'Composer le tirage (1)' }).click();
  await page.waitForURL((url) => url.pathname === '/poster/new');
  // A reload in the middle gives the same collage back.
  await page.reload();
  await expect(top(page).locator('[data-testid^="collage-tile-"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Choisir la taille' }).click();
  await page.getByTestId('size-card-A3').click();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await fillAddress(page);

  // The picker opened for a further poster, left with the back button: nothing is added.
  await page.getByRole('button', { name: 'Ajouter un autre tirage à cette commande' }).click();
  // `queue=1` in the address marks the picker as choosing a further poster for an order already
  // begun; the same parameter later tells the two composers apart.
  await page.waitForURL((url) => url.pathname === '/poster/select' && url.searchParams.get('queue') === '1');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/poster/new');
  await expect(top(page).getByTestId('queued-poster-0')).toHaveCount(0);
  // The town typed before the detour is still there, so leaving for the picker and returning keeps
  // the address as well as the first poster.
  await expect(top(page).getByLabel('Ville')).toHaveValue('Sion');

  await top(page).getByRole('button', { name: 'Ajouter un autre tirage à cette commande' }).click();
  await page.waitForURL((url) => url.pathname === '/poster/select');
  await top(page).getByTestId('poster-row-neige').click();
  await top(page).getByRole('button', { name: 'Composer le tirage (1)' }).click();
  await page.waitForURL((url) => url.pathname === '/poster/new' && url.searchParams.get('queue') === '1');
  // Neither a size nor a colour is picked for this poster, so the A4 and "Chêne" expected further
  // down are the values the composer starts with.
  await top(page).getByRole('button', { name: 'Choisir la taille' }).click();
  await top(page).getByRole('button', { name: 'Continuer' }).click();
  // A further poster shares the address of the order, so its last step has no address form and its
  // button adds to the order instead of placing it.
  await expect(top(page).getByText('Adresse de livraison')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Ajouter à la commande' }).click();

  // The address without `queue` is the first poster's composer again, now listing the added one.
  await page.waitForURL((url) => url.pathname === '/poster/new' && url.searchParams.get('queue') === null, {
    timeout: 60_000,
  });
  const queued = top(page).getByTestId('queued-poster-0');
  await expect(queued).toContainText('Tirage A4 · Portrait · Chêne');
  await expect(queued).toContainText('CHF 15.00');
  // The A3 counts at its full price and the A4 at the rate for additional posters. This one sum is
  // expected on the composer, in the stored order and on the payment button.
  const total = PosterPricing.price('A3', 'portrait')! + PosterPricing.priceAdditional('A4', 'portrait')!;
  await expect(top(page).getByTestId('poster-total')).toContainText(`CHF ${total.toFixed(2)}`);
  await expect(top(page).getByLabel('Ville')).toHaveValue('Sion');
  await page.screenshot({ path: 'e2e/screenshots/poster-order-queued.png', fullPage: true });
  await top(page).getByRole('button', { name: 'Commander' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 120_000 });
  const orderId = new URL(page.url()).pathname.split('/').pop()!;
  const order = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  expect(order.price).toBe(total);
  expect((order.additionalPosters as unknown[]).length).toBe(1);

  const tab = await openPayment(context, page);
  await tab.getByLabel('Numéro de carte').fill('4970 1000 0000 0006');
  await tab.getByLabel('Expiration').fill('12/40');
  await tab.getByLabel('CVC').fill('123');
  await tab.getByLabel('Nom sur la carte').fill('Léa Martin');
  await tab.getByRole('button', { name: `Payer CHF ${total.toFixed(2)}` }).click();
  // The payment tab ends on the order's tracking page. Once it is closed, the first page has to
  // show the payment without being reloaded.
  await tab.waitForURL((url) => url.pathname === `/orders/${orderId}`);
  await tab.close();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  expect((await getDoc(doc(server.store, 'orders', orderId))).get('status')).toBe('paid');
  await page.screenshot({ path: 'e2e/screenshots/poster-order-paid.png' });
});
