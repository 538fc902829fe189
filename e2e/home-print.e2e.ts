/*
 * Prepares one account with everything the lower half of the home screen can show, then walks
 * through it in a single long test. The account, a photo memory and a poster order are made
 * through the app; older memories and a book draft are written straight into the server's store; a
 * PDF book goes through the app's own services, run in the test process. The home page is opened
 * only after all of this is in place. Later steps leave it and come back, so the dismissed
 * suggestion is checked more than once.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { startServer, type RunningServer } from '../server/app';
import { BookHistoryService } from '../src/core/services/book-history-service';
import { PdfService } from '../src/core/services/pdf-service';
import { installServerPlatform } from '../src/core/services/local-server-platform.test-support';
import { doc, setDoc, Timestamp, updateDoc } from '../src/platform/cloud-store';
import { memoryWithPhoto, placePosterOrder, signUpInApp } from './order-flow.test-support';

// The home screen's lower half: a suggestion put away for good, the book draft resumed, the order
// on its way, the poster's card and the downloaded book's card.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-home-print-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A two-page book PDF stored through the print-file client, and its history entry. */
async function downloadedBook(email: string, title: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of ['Couverture', 'Page deux'])
    pdf.addPage([420, 595]).drawText(text, { x: 60, y: 300, size: 28, font });
  // Sets up the platform that the two services below work on, here in Node instead of a browser.
  // Signing in has to come before the upload so that the file and its history entry belong to this
  // account, and the password must match the one used at sign-up.
  const app = installServerPlatform({ url: origin });
  await app.auth.signInWithEmailAndPassword(email, 'secret-123');
  const stored = (await PdfService.uploadBookPdf(await pdf.save()))!;
  await BookHistoryService.recordBook({
    notebookId: '',
    title,
    format: 'digital',
    coverType: 'soft',
    pdfUrl: stored.url,
    storagePath: stored.key,
    memoriesCount: 12,
    coverPhotoKey: null,
    coverPhotoUrl: null,
  });
}

test('the suggestion put away for good, the draft resumed, the order, the poster and the book', async ({ page }) => {
  // The ordering, the seeding and the PDF rendering share one test, so the time limit is raised to
  // 150 seconds.
  test.setTimeout(150_000);
  const email = `home-print-${Date.now()}@example.test`;
  await signUpInApp(page, origin, email);
  const uid = server.accounts.findByEmail(email)!.uid;
  const memoryId = await memoryWithPhoto(page, 'Au bord du lac');
  const posterId = await placePosterOrder(page, memoryId, 'Notre été au lac');
  // The status is written directly in the store. A paid order is what the poster's card later
  // shows as 'En validation' and what the banner counts as one order in progress.
  await updateDoc(doc(server.store, 'orders', posterId), { status: 'paid' });

  const lastYear = new Date().getFullYear() - 1;
  // These 44 and the photo memory make the 45 that the suggestion announces, so changing either
  // number means changing the expected text.
  for (let i = 0; i < 44; i++) {
    await setDoc(doc(server.store, 'memories', `old${i}`), {
      userId: uid,
      sharedWith: [],
      notebookId: '',
      tagIds: [],
      type: 'anecdote',
      title: `Souvenir ${i}`,
      rawContent: '',
      date: Timestamp.fromDate(new Date(lastYear, 2, 1 + (i % 28))),
      createdAt: Timestamp.fromDate(new Date(lastYear, 2, 1, 0, i)),
      mediaUrls: [],
    });
  }
  // The fixed id reappears in the card's test id and in the address that resumes the draft. With
  // `maxStep` at 0 the card is expected to read step 2 of 7, the photos.
  await setDoc(doc(server.store, 'bookDrafts', 'draft1'), {
    userId: uid,
    status: 'draft',
    title: 'Notre printemps',
    maxStep: 0,
    pageCount: 0,
    photoTexts: [],
    requestedIds: ['old1', 'old2'],
    updatedAt: Timestamp.now(),
  });
  await downloadedBook(email, 'Le livre du lac');

  await page.goto(`${origin}/home`);
  const nudge = page.getByTestId('book-nudge');
  await expect(nudge).toContainText('Assez de souvenirs pour un beau livre');
  await expect(nudge).toContainText('45 souvenirs : de quoi remplir un livre.');
  await nudge.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/home-nudge.png' });
  await nudge.getByRole('button', { name: 'Plus tard' }).click();
  await expect(nudge).toHaveCount(0);
  await page.reload();
  // The suggestion would also be missing from a page that has not finished loading. Waiting for
  // the two neighbouring sections first gives the absence check below its meaning.
  await expect(page.getByText('Souvenirs imprimés')).toBeVisible();
  await expect(page.getByText('LIVRE EN COURS')).toBeVisible();
  await expect(nudge).toHaveCount(0);

  const draft = page.getByTestId('home-draft-draft1');
  await expect(draft).toContainText('Notre printemps');
  await expect(draft).toContainText('Étape 2/7 · Photos');
  const poster = page.getByTestId(`home-print-${posterId}`);
  await expect(poster).toContainText('A4');
  await expect(poster).toContainText('En validation');
  await expect(page.getByTestId('home-books-row')).toContainText('Le livre du lac');
  await expect(page.getByTestId('home-books-row')).toContainText('PDF');
  await poster.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/home-print-section.png' });

  await draft.click();
  // The draft is named in the query, not the path, so both parts of the address are checked.
  await page.waitForURL((url) => url.pathname === '/book/new' && url.searchParams.get('draft') === 'draft1');
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');

  const active = page.getByTestId('active-orders');
  await expect(active).toContainText('1 commande en cours');
  await active.click();
  await page.waitForURL((url) => url.pathname === '/orders');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
  // Coming back through the history must not revive the suggestion either.
  await expect(nudge).toHaveCount(0);

  // The downloaded book opens in the viewer, page under page.
  await page.getByTestId('home-books-row').getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Le livre du lac' })).toBeVisible();
  // The stored PDF has two pages, so seeing the second shows that the viewer went past the cover.
  // Fetching and drawing it may be slow, hence the longer wait.
  await expect(page.getByAltText('Page 2')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/home-book-viewer.png' });
  // Several buttons can be called 'Retour' at once; the last in document order is taken to be the
  // viewer's. The next checks confirm it: the pages are gone and the home screen is showing.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page.getByAltText('Page 1')).toHaveCount(0);
  await expect(page.getByText('Souvenirs imprimés')).toBeVisible();
});
