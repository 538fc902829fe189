import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { collection, doc, getDocs, query, setDoc, Timestamp, where, type Firestore } from '../src/platform/cloud-store';
import { checkPdf, decodeQr, rasterBox } from '../src/core/services/pdf/print-file-checks.test-support';

// The Aperçu step through the UI: the progress, the blurry-photo warning, the page preview, the
// digital download opened in the viewer and kept in the user's books, its heart QR leading to the reel.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
let db: Firestore;
const PASSWORD = 'secret-123';
const W = 595.28;
const H = 841.89;

/** A JPEG of w × h drawn by the page. */
async function jpeg(page: Page, w: number, h: number, colour: string): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h, colour]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [w, h, colour] as const,
  );
  return Buffer.from(data.split(',')[1], 'base64');
}

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-preview-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `preview-${Date.now()}@example.test`, PASSWORD);
  db = clientStore(server, owner).db;
  await setDoc(doc(db, 'notebooks', 'nb'), { userId: owner.uid, title: 'Mon espace' });
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function seed(page: Page): Promise<void> {
  const photo = (key: string, bytes: Buffer) => {
    server.objects.put(key, new Uint8Array(bytes), 'image/jpeg', owner.uid);
    return server.objects.signRead(key, 24 * 3600).url;
  };
  const video = `videos/${owner.uid}/plage.mp4`;
  server.objects.put(video, new TextEncoder().encode('a video'), 'video/mp4', owner.uid);
  const memory = (id: string, fields: Record<string, unknown>) =>
    setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: 'nb',
      tagIds: [],
      type: 'anecdote',
      rawContent: '',
      mediaUrls: [],
      ...fields,
    });
  await memory('beach', {
    title: 'À la plage',
    date: Timestamp.fromDate(new Date(2025, 6, 3)),
    mediaUrls: [photo(`photos/${owner.uid}/beach.jpg`, await jpeg(page, 3200, 2400, '#3a7bd5'))],
    videoKeys: [video],
  });
  await memory('portrait', {
    title: 'Le portrait',
    date: Timestamp.fromDate(new Date(2025, 7, 9)),
    mediaUrls: [photo(`photos/${owner.uid}/small.jpg`, await jpeg(page, 600, 800, '#d5793a'))],
    bookVerticalDensity: 1,
  });
  await memory('words', {
    title: 'Un mot',
    date: Timestamp.fromDate(new Date(2025, 8, 1)),
    rawContent: 'Une journée sans photo, mais pas sans histoire.',
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

test('the Aperçu step renders with progress, shows the pages and keeps the downloaded PDF', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${origin}/welcome`);
  await seed(page);
  await signIn(page);
  // Photos come slowly, so that the progress is seen.
  await page.route('**/objects/**', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.goto(`${origin}/book/new?memories=beach,portrait,words`);
  await page.getByRole('button', { name: 'Passer cette étape · titre et dédicace' }).click();
  await page.getByRole('button', { name: 'Continuer · commentaires' }).click();
  await page.getByRole('button', { name: "Passer cette étape · voir l'aperçu" }).click();
  await expect(page.getByTestId('preview-progress')).toBeVisible();
  await expect(page.getByText('Je choisis le cadrage des photos…')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-preview-progress.png' });
  await expect(
    page.getByText("1 photo risque d'être floue à l'impression (résolution trop faible pour sa taille dans le livre)."),
  ).toBeVisible({ timeout: 60_000 });
  const label = page.getByTestId('preview-page-label');
  await expect(label).toHaveText(/^Page 1 \/ \d+$/);
  const pageCount = Number((await label.textContent())!.split('/ ')[1]);
  await expect(page.locator('[data-page-card="0"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/book-preview-page.png' });
  await page.getByRole('button', { name: "Vue d'ensemble" }).click();
  await expect(label).toHaveText(`${pageCount} pages`);
  await expect(page.locator('[data-page-card="2"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/book-preview-overview.png' });
  await page.getByRole('button', { name: 'Ouvrir la page 2' }).click();
  await expect(label).toHaveText(`Page 2 / ${pageCount}`);
  await page.getByRole('button', { name: "Vue d'ensemble" }).click();
  await page.getByRole('button', { name: 'Page par page' }).click();
  await expect(label).toHaveText(`Page 2 / ${pageCount}`);

  await page.getByRole('button', { name: 'Télécharger le PDF' }).click();
  const viewer = page.locator('[data-screen="PdfViewerScreen"]');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByAltText('Page 1')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/book-pdf-viewer.png' });

  let books: Record<string, unknown>[] = [];
  await expect
    .poll(
      async () => {
        const snap = await getDocs(query(collection(db, 'generatedBooks'), where('userId', '==', owner.uid)));
        books = snap.docs.map((d) => d.data());
        return books.length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  expect(books[0]).toMatchObject({ format: 'digital', title: 'Mes souvenirs', memoriesCount: 3, coverType: 'soft' });
  const stored = await fetch(String(books[0].pdfUrl));
  expect(stored.status).toBe(200);
  const checks = await checkPdf(new Blob([await stored.arrayBuffer()]));
  try {
    expect(Number(checks.info.Pages)).toBe(pageCount);
    const sizes = execFileSync('pdfinfo', ['-f', '1', '-l', String(pageCount), checks.path], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l));
    expect(sizes).toHaveLength(pageCount);
    for (const line of sizes) expect(line).toMatch(/595\.27\d* x 841\.89\d* pts/);
    const reel = decodeQr(rasterBox(checks, { x: W - 130, y: H - 107.7, w: 125, h: 107.7 }, 300, 8, 1));
    expect(reel).toMatch(/^https?:\/\/[^/]+\/reel\?o=[A-Za-z0-9_-]+$/);
    const reelPage = await fetch(reel!);
    expect(reelPage.status).toBe(200);
    expect(await reelPage.text()).toContain('<video');
  } finally {
    checks.remove();
  }

  // Back closes the viewer and leaves the builder on Aperçu.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(label).toBeVisible();

  // A reload with a change under way: the builder comes back on its draft and renders again.
  await page.getByRole('button', { name: "Vue d'ensemble" }).click();
  await page.reload();
  await expect(page.locator('[data-screen="BookGenerateScreen"]')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-preview-reloaded.png' });
});
