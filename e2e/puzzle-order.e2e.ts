/*
 * Follows puzzle orders from the choice of a photo to the confirmation, in a browser against a
 * server in the same process. The set-up writes an account, photos, a video and a memory straight
 * into the server's stores; the test then reads drafts and orders back from there to compare them
 * with the screens. The first order groups two puzzles, one from the memory and one queued from a
 * gallery file, and is paid; the second holds a gallery photo alone. The steps share one draft and
 * one signed-in page, so their order is fixed.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { signUp, type TestUser } from '../server/test-support';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from '../src/platform/cloud-store';
import { checkPdf, decodeQr, rasterBox, rasterJpeg } from '../src/core/services/pdf/print-file-checks.test-support';
import { lidPage } from '../src/core/services/print-page-layout';

// A puzzle from a memory's photo, kept as a draft through a reload, ordered with a box lid whose
// code opens the memory's video, and paid; then a second one from a gallery file, without a lid.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  // Without a build there is no app to serve; stopping here gives a clear message instead of a
  // timeout in the first step.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-puzzle-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `puzzle-${Date.now()}@example.test`, PASSWORD);
  // One image serves under all three keys. The DPI figures expected further down depend on its
  // size.
  const photo = await rasterJpeg(4000, 3000);
  const folder = `users/${owner.uid}/notebooks/space`;
  const photoKeys = [1, 2, 3].map((i) => {
    const key = `${folder}/photos/p${i}.jpg`;
    server.objects.put(key, photo, 'image/jpeg', owner.uid);
    return key;
  });
  const video = `${folder}/videos/film.mp4`;
  // Sixty-four zero bytes are enough: the test looks for a video element in the reel's page and
  // doesn't play it.
  server.objects.put(video, new Uint8Array(64), 'video/mp4', owner.uid);
  await setDoc(doc(server.store, 'memories', 'trip'), {
    userId: owner.uid,
    sharedWith: [],
    notebookId: '',
    tagIds: [],
    type: 'anecdote',
    title: 'Au bord du lac',
    rawContent: '',
    date: Timestamp.fromDate(new Date(2025, 6, 3)),
    mediaKeys: photoKeys,
    videoKeys: [video],
  });
});

test.afterAll(async () => {
  await server?.close();
  // When the build check throws, no folder has been made yet, and rmSync would fail on an
  // undefined path.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Leaving /auth is the sign that the sign-in went through, whichever page comes next.
  await page.waitForURL((url) => url.pathname !== '/auth');
}

/**
 * Pages left behind can stay in the document beneath the current one, so a button such as "Retour"
 * could match more than once. Searching from here keeps to the page on top.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]');
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * Asks the server's store directly, not the screen. The document's id is placed first, so a field
 * called id in the data would replace it.
 */
async function drafts() {
  const snap = await getDocs(query(collection(server.store, 'puzzleDrafts'), where('userId', '==', owner.uid)));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

async function fillAddress(page: Page): Promise<void> {
  const t = top(page);
  await t.getByLabel('Prénom').fill('Léa');
  // Labels match by substring and without regard to case, so "Nom" would also find "Prénom" if
  // exact were left out.
  await t.getByLabel('Nom', { exact: true }).fill('Martin');
  await t.getByLabel('Rue et numéro').fill('Rue du Lac 3');
  await t.getByLabel('NPA').fill('1950');
  await t.getByLabel('Ville').fill('Sion');
}

/** "Commander", then the order the confirmation names. */
async function placeOrder(page: Page) {
  await top(page).getByRole('button', { name: 'Commander' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 60_000 });
  // The id is the last part of the path: /order-confirmation/abc gives abc. The order is then read
  // from the store, as the server saved it.
  const orderId = new URL(page.url()).pathname.split('/').pop()!;
  return { orderId, order: (await getDoc(doc(server.store, 'orders', orderId))).data()! };
}

async function pay(context: BrowserContext, page: Page): Promise<void> {
  // The payment page opens in a new tab. Waiting for it starts together with the click, because a
  // tab opened before anyone listens would be missed.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Payer maintenant' }).click(),
  ]);
  await tab.waitForLoadState();
  await tab.setViewportSize({ width: 390, height: 844 });
  await tab.getByLabel('Numéro de carte').fill('4970 1000 0000 0006');
  await tab.getByLabel('Expiration').fill('12/40');
  await tab.getByLabel('CVC').fill('123');
  await tab.getByLabel('Nom sur la carte').fill('Léa Martin');
  // Only the start of the label is matched, so the helper needn't know the amount.
  await tab.getByRole('button', { name: /^Payer CHF/ }).click();
  // The move to an address under /orders/ ends the payment in this tab. Closing it earlier could
  // cut the payment short.
  await tab.waitForURL((url) => url.pathname.startsWith('/orders/'));
  await tab.close();
}

test('a puzzle from a memory photo: verdicts, draft through a reload, lid, payment; a gallery one without lid', async ({
  page,
  context,
}) => {
  // Two orders and several large images go through this single test, so it sets its own time
  // limit.
  test.setTimeout(240_000);
  await signIn(page);
  await page.goto(`${origin}/product/new`);

  // The chooser opens by itself; a cancel leaves the button usable.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('format-puzzle').click();
  await page.waitForURL(`${origin}/puzzle/select`);
  // The promise was made before the click, since the chooser can open while the address is still
  // changing; a wait begun here could miss it.
  await chooser;
  // The chooser is never given a file. A cancel event sent to the input plays the part of the
  // person closing it.
  await page.locator('input[data-media-picker]').dispatchEvent('cancel');
  const choose = top(page).getByRole('button', { name: 'Choisir une photo' });
  await expect(choose).toBeEnabled();
  await shot(page, 'picker-gallery');

  // Back arrow: home; browser back: the picker again.
  await top(page).getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL(`${origin}/home`);
  await page.goto(`${origin}/puzzle/select`);
  // Opened without a tap: the browser refuses the chooser, the button stays usable.
  await expect(top(page).getByRole('button', { name: 'Choisir une photo' })).toBeEnabled();

  await top(page).getByText("Partir plutôt d'un souvenir (QR vidéo sur le couvercle)").click();
  await expect(top(page).getByRole('button', { name: 'Choisis une photo' })).toBeDisabled();
  await top(page).getByTestId('puzzle-row-trip').click();
  const sheet = page.getByTestId('puzzle-photos-sheet');
  await expect(sheet).toContainText('Choisis la photo du puzzle (3 photos).');
  await shot(page, 'picker-sheet');
  // The 1 in this id must come back as photoIndex 1 in the saved draft.
  await sheet.getByTestId('puzzle-sheet-photo-1').click();
  await expect(sheet).toHaveCount(0);
  await expect(top(page).getByTestId('puzzle-row-trip')).toHaveAttribute('aria-pressed', 'true');
  await top(page).getByRole('button', { name: 'Composer le puzzle' }).click();
  await page.waitForURL((url) => url.pathname === '/puzzle/new');

  // The verdicts of a 4000 × 3000 photo.
  const card = (size: string) => top(page).getByTestId(`puzzle-size-${size}`);
  await expect(card('252')).toContainText('252 pièces');
  // The pixels stay the same while the print grows, so the density falls from about 267 to 192 and
  // then 133 DPI. Only the last is refused.
  await expect(card('252')).toContainText('Qualité juste · ~267 DPI');
  await expect(card('500')).toContainText('Qualité juste · ~192 DPI');
  await expect(card('1000')).toContainText('Photo trop petite · ~133 DPI');
  await expect(card('1000')).toBeDisabled();
  // Nothing has been clicked yet: 500 is preselected, the larger of the two sizes this photo
  // allows.
  await expect(card('500')).toHaveAttribute('aria-pressed', 'true');
  await expect(top(page).getByTestId('puzzle-blocked')).toContainText(
    'Trop peu de pixels dans cette photo pour 1000 pièces : ',
  );
  await expect(top(page).getByTestId('puzzle-draft-note')).toBeVisible();
  await shot(page, 'composer-sizes');

  await card('252').click();
  // The draft is saved some time after the click, hence the poll. Comparing the whole list also
  // shows that there is exactly one draft.
  await expect.poll(async () => (await drafts()).map((d) => d.size)).toEqual(['252']);
  const [draft] = await drafts();
  expect(draft).toMatchObject({ memoryId: 'trip', photoIndex: 1, photoW: 4000, photoH: 3000, status: 'draft' });
  // The address takes on the draft's id, which the reload below relies on to find the draft again.
  await expect.poll(() => new URL(page.url()).search).toBe(`?draft=${draft.id}`);

  await page.reload();
  // 252 and not the preselected 500: the size must have come from the draft.
  await expect(card('252')).toHaveAttribute('aria-pressed', 'true');
  await expect(top(page).getByTestId('puzzle-draft-note')).toBeVisible();

  await top(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(top(page).getByTestId('puzzle-lid-note')).toContainText('Le couvercle de la boîte portera un QR code');
  // The back arrow and the browser's back both return to the sizes, on the draft's address.
  await top(page).getByRole('button', { name: 'Retour' }).click();
  await expect(card('252')).toBeVisible();
  await top(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(top(page).getByTestId('puzzle-lid-note')).toBeVisible();
  await page.goBack();
  await expect(card('252')).toBeVisible();
  expect(new URL(page.url()).search).toBe(`?draft=${draft.id}`);
  await top(page).getByRole('button', { name: 'Continuer' }).click();

  // A further puzzle of the same order, from a gallery file: the queue picker opens the chooser.
  const queueChooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Ajouter un autre puzzle à cette commande' }).click();
  await page.waitForURL(`${origin}/puzzle/select?queue=1`);
  // Larger than the memory's photo. Left at its preselected size, this puzzle is ordered with 1000
  // pieces, the size refused at 4000 × 3000.
  const big = await rasterJpeg(5000, 3700);
  // setFiles accepts a name, a type and a Buffer, so the image needs no file on disk.
  const bigFile = { name: 'grand.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(big) };
  await (await queueChooser).setFiles(bigFile);
  await page.waitForURL(`${origin}/puzzle/new?queue=1`);
  await expect(top(page).getByText('Photo originale · 5000 × 3700 px')).toBeVisible();
  // A queued puzzle gets no draft of its own: there is no note here, and the store still holds one
  // draft once it has been added.
  await expect(top(page).getByTestId('puzzle-draft-note')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Continuer' }).click();
  // The address is asked for once, with the first puzzle, as both travel in a single delivery.
  await expect(top(page).getByLabel('Prénom')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Ajouter à la commande' }).click();
  // Adding the queued puzzle leads back to the first one, under its draft's address.
  await page.waitForURL((url) => url.pathname === '/puzzle/new' && url.search === `?draft=${draft.id}`);
  await expect(top(page).getByTestId('puzzle-total')).toContainText('Total · 1 seule livraison');
  await expect(top(page).getByTestId('puzzle-summary')).toHaveCount(2);
  expect((await drafts()).length).toBe(1);

  // A first try with an empty form must stop at the required fields; the address is filled in only
  // afterwards.
  await top(page).getByRole('button', { name: 'Commander' }).click();
  await expect(top(page).getByText('Champ requis').first()).toBeVisible();
  await fillAddress(page);
  await shot(page, 'composer-order');
  const first = await placeOrder(page);
  expect(first.order).toMatchObject({
    productType: 'puzzle',
    puzzleSize: '252',
    puzzleSku: 'JIGSAW-PUZZLE-252',
    // Resumed from its draft: the photo reference is the draft's print photo.
    puzzlePhotoKey: null,
    puzzlePhotoUrl: first.order.pdfUrl,
  });
  // The order's own fields describe the first puzzle, and the queued one sits in this list. It has
  // no lid, having come from a gallery file and not from a memory with a video.
  const further = first.order.additionalPuzzles as Record<string, unknown>[];
  expect(further).toHaveLength(1);
  expect(further[0]).toMatchObject({ puzzleSize: '1000', puzzleLidUrl: null, puzzlePhotoKey: null });
  expect(further[0].puzzlePhotoUrl).toBe(further[0].pdfUrl);
  // Ordering keeps the draft and changes its status.
  expect(((await drafts())[0] as Record<string, unknown>).status).toBe('ordered');

  // The lid as the console downloads it: a sound PDF whose code opens the reel with the video.
  const lid = await fetch(first.order.puzzleLidUrl as string);
  expect(lid.status).toBe(200);
  const checks = await checkPdf(new Blob([await lid.arrayBuffer()]));
  let reelUrl: string | null;
  try {
    // Two digits in toBeCloseTo allow a difference of less than 0.005.
    expect(checks.size[0]).toBeCloseTo(1000, 2);
    expect(checks.size[1]).toBeCloseTo(775.6, 2);
    // Only the rectangle the layout reserves for the code is drawn and decoded, so a code printed
    // elsewhere on the lid fails the test too.
    reelUrl = decodeQr(rasterBox(checks, lidPage('252')!.band.qr!));
  } finally {
    // In the finally, so that a failed size or decoding check still reaches it; it comes last
    // because the decoding works from checks.
    checks.remove();
  }
  // The doubled backslash leaves an escaped question mark in the pattern. After o= any text will
  // do, as long as there is some.
  expect(reelUrl).toMatch(new RegExp(`^${origin}/api/video/poster-video-reel\\?o=.+`));
  // Fetched by the test and not by the signed-in page, so no session goes with the request, as for
  // someone scanning the lid.
  const reel = await fetch(reelUrl!);
  expect(reel.status).toBe(200);
  expect(await reel.text()).toContain('<video');

  await pay(context, page);
  // The status is polled because it may change after the payment tab has moved on.
  await expect.poll(async () => (await getDoc(doc(server.store, 'orders', first.orderId))).get('status')).toBe('paid');
  await page.goto(`${origin}/orders`);
  await expect(top(page).getByText('Puzzle 252 pièces').first()).toBeVisible();
  await shot(page, 'orders');

  // A second puzzle from a gallery file: no lid.
  await page.goto(`${origin}/product/new`);
  const galleryChooser = page.waitForEvent('filechooser');
  await page.getByTestId('format-puzzle').click();
  await (await galleryChooser).setFiles(bigFile);
  await page.waitForURL((url) => url.pathname === '/puzzle/new');
  await expect(top(page).getByText('Photo originale · 5000 × 3700 px')).toBeVisible();
  // Unlike the queued puzzle, a gallery photo chosen on its own does get a draft, and its id
  // appears in the address.
  await expect.poll(() => new URL(page.url()).searchParams.get('draft')).toBeTruthy();
  await top(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(top(page).getByTestId('puzzle-lid-note')).toHaveCount(0);
  await fillAddress(page);
  const second = await placeOrder(page);
  expect(second.order).toMatchObject({ puzzleLidUrl: null, puzzlePhotoKey: null, productType: 'puzzle' });
  expect(second.order.puzzlePhotoUrl).toBe(second.order.pdfUrl);
});
