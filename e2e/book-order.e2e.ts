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

// A photo book ordered and paid through the UI: Format, Commande with its address check, the gift
// switch and a further book, then the payment page, the order's print file and the book's history.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
const PASSWORD = 'secret-123';
const ids: string[] = [];

/** A JPEG of w × h drawn by the page. */
async function jpeg(page: Page, w: number, h: number, hue: number): Promise<Buffer> {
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

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-order-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `livre-${Date.now()}@example.test`, PASSWORD);
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** 28 memories: 26 with one portrait photo (one of them with a video, one with a small photo), one with three photos, one more. */
async function seed(page: Page): Promise<void> {
  const uid = owner.uid;
  const portrait = await jpeg(page, 1440, 1920, 15);
  const small = await jpeg(page, 600, 800, 200);
  await setDoc(doc(server.store, 'notebooks', 'nb'), { userId: uid, title: 'Mon espace' });
  let k = 0;
  const photo = (bytes: Buffer) => {
    const key = `photos/${uid}/p${++k}.jpg`;
    server.objects.put(key, new Uint8Array(bytes), 'image/jpeg', uid);
    return key;
  };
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
  server.objects.put(video, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 'video/mp4', uid);
  for (let i = 1; i <= 26; i++) {
    const fields: Record<string, unknown> = { mediaKeys: [photo(i === 7 ? small : portrait)] };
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
  await tab.waitForURL((url) => url.pathname.startsWith('/orders/'));
  await tab.close();
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

test('a book from the Format step to a paid order', async ({ page, context }) => {
  test.setTimeout(300_000);
  await seed(page);
  await signIn(page);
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
  const shown = (await continueButton.textContent())!.replace('Continuer · ', '');
  await continueButton.click();

  // Commande: nothing is sent while a field is empty.
  await expect(page.getByText('Récapitulatif commande')).toBeVisible();
  const order = page.getByRole('button', { name: `Commander · ${shown}` });
  await order.click();
  await expect(page.getByText('Champ requis')).toHaveCount(5);
  await page.screenshot({ path: 'e2e/screenshots/book-order-required.png', fullPage: true });

  // The gift switch: the recipient's heading and hint, then back to the user's own address.
  await page.getByRole('switch', { name: "C'est un cadeau" }).check();
  await expect(page.getByText('Adresse du destinataire')).toBeVisible();
  await expect(page.getByText(/Astuce : reviens à l'étape « Titre & dédicace »/)).toBeVisible();
  await page.getByRole('switch', { name: "C'est un cadeau" }).uncheck();
  await expect(page.getByText('Adresse de livraison')).toBeVisible();

  await field(page, 'Prénom').fill('Léa');
  await field(page, 'Nom').fill('Martin');
  await field(page, 'Rue et numéro').fill('Rue du Lac 4');
  await field(page, 'NPA').fill('1003');
  await field(page, 'Ville').fill('Lausanne');
  await expect(page.getByText('Champ requis')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/book-order-step.png', fullPage: true });
  await order.click();
  await expect(page.getByText('Génération du livre…')).toBeVisible();
  await page.waitForURL((url) => url.pathname.startsWith('/order-confirmation/'), { timeout: 240_000 });
  const orderId = new URL(page.url()).pathname.split('/').pop()!;

  await payWith(context, page, '4970 1000 0000 0006');
  await expect(page.getByText('Paiement reçu, merci ! On lance la fabrication.')).toBeVisible();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-paid.png' });

  // The stored order: charged for the pages printed, its file a printable A4 book.
  const stored = (await getDoc(doc(server.store, 'orders', orderId))).data()!;
  expect(stored).toMatchObject({ userId: owner.uid, status: 'paid', productType: 'book', coverType: 'soft' });
  const pages = stored.pageCount as number;
  expect(stored.price).toBe(BookPricing.price('soft', pages));
  expect(BookPricing.format(stored.price as number)).toBe(shown);
  const key = new URL(stored.pdfUrl as string).searchParams.get('key')!;
  const pdfPath = server.objects.pathOf(key);
  execFileSync('qpdf', ['--check', pdfPath]);
  const info = execFileSync('pdfinfo', [pdfPath]).toString();
  expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
  expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts/);
  const checks = await checkPdf(new Blob([readFileSync(pdfPath)]));
  try {
    const reel = decodeQr(rasterBox(checks, { x: 0, y: 0, w: 595, h: 842 }, 150, 0, 1));
    expect(reel).toMatch(new RegExp(`^${origin}/reel\\?o=[\\w-]+$`));
    expect((await fetch(reel!)).status).toBe(200);
  } finally {
    checks.remove();
  }

  const history = await getDocs(query(collection(server.store, 'generatedBooks'), where('orderId', '==', orderId)));
  expect(history.docs.map((d) => d.data().format)).toEqual(['printed']);
  const drafts = await getDocs(query(collection(server.store, 'bookDrafts'), where('userId', '==', owner.uid)));
  expect(drafts.docs.map((d) => d.data().status)).toEqual(['ordered']);

  await page.goto(`${origin}/orders`);
  await expect(page.getByText(shown).first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-order-list.png' });
});
