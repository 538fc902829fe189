/*
 * Drives the built app in a browser against a server started for this run on a temporary data
 * directory. One owner is signed up and given tags and memories through the store before the
 * tests, which share that account and each sign in again through the form. The first test follows
 * a single draft id from the selection to the builder, back, and through the history. The second
 * puts a finished PDF and its history entry in place with the app's own services, then opens,
 * downloads and deletes it from the list, where it must be the only book.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { BookHistoryService } from '../src/core/services/book-history-service';
import { PdfService } from '../src/core/services/pdf-service';
import { installServerPlatform } from '../src/core/services/local-server-platform.test-support';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from '../src/platform/cloud-store';

// A book starts from the memory selection: a preset tag, the growth chart, the builder and back to
// the same draft; the history resumes the draft.
let server: RunningServer;
/**
 * Holds the server's data and later the downloaded PDF, so the one removal in afterAll clears
 * both.
 */
let dataDir: string;
let origin: string;
let owner: TestUser;
let db: Firestore;

const PASSWORD = 'secret-123';
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4c8aTgYHhPwMDAwMDAwAkXgPj6ZnLNwAAAABJRU5ErkJggg==';

test.beforeAll(async () => {
  // The server hands out this folder, so the tests see the last build; a change in the sources
  // shows here only after a new build.
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-entry-'));
  // Port 0 lets the system pick a free port, so two runs do not collide; the origin is then built
  // from the port the server reports.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `entry-${Date.now()}@example.test`, PASSWORD);
  db = clientStore(server, owner).db;
  const tag = (id: string, label: string, kind: string, extra: Record<string, unknown> = {}) =>
    setDoc(doc(db, 'tags', id), {
      userId: owner.uid,
      label,
      kind,
      color: '#5B8DEF',
      sharedWith: [],
      invitedEmails: [],
      ...extra,
    });
  await tag('kid', 'Noé', 'enfant', { birthdate: Timestamp.fromDate(new Date(2024, 0, 10)), gender: 'garcon' });
  await tag('trip', 'Vacances', 'libre');
  const memory = (id: string, title: string, day: number, tagIds: string[], extra: Record<string, unknown> = {}) =>
    setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: '',
      tagIds,
      type: 'anecdote',
      title,
      rawContent: '',
      date: Timestamp.fromDate(new Date(2025, 4, day)),
      mediaUrls: [PHOTO],
      ...extra,
    });
  // Three memories carry 'kid' and the beach only 'trip', so the address with tag=kid must give
  // three rows without the beach. The lake has both tags and still counts.
  await memory('park', 'Au parc', 20, ['kid']);
  await memory('bath', 'Le bain', 18, ['kid']);
  await memory('lake', 'Au lac', 16, ['kid', 'trip']);
  await memory('beach', 'La plage', 14, ['trip']);
  // Gives m1 to m3 with 60, 65 and 70 cm on 10 April, July and October 2024, as months count from
  // zero and step by three. The date passed here replaces the one made from the day argument.
  for (const [i, cm] of [60, 65, 70].entries()) {
    await memory(`m${i + 1}`, '', 2 + i, ['kid'], {
      type: 'taille_poids',
      heightCm: cm,
      mediaUrls: [],
      date: Timestamp.fromDate(new Date(2024, 3 + i * 3, 10)),
    });
  }
});

test.afterAll(async () => {
  // The server stops before its directory goes. The guards let this run when beforeAll threw
  // early, for example on a missing build.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The click returns before the sign-in is done; a page opened before this wait could still find
  // the user signed out.
  await page.waitForURL((url) => url.pathname !== '/auth');
}

const draftOf = (page: Page) => new URL(page.url()).searchParams.get('draft');

test('the selection with a preset tag, the growth chart, the builder and back, the history', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto(`${origin}/book/select?tag=kid`);
  await expect(page.getByText('ÉTAPE 1 / 7 · SOUVENIRS')).toBeVisible();
  await expect(page.getByRole('button', { name: '⚙ 1 tag' })).toBeVisible();
  const rows = page.locator('[data-testid^="select-row-"]');
  // The three height measurements are no rows of their own: they stand behind the growth card.
  await expect(rows).toHaveCount(3);
  await expect(page.getByTestId('select-row-beach')).toHaveCount(0);
  await expect(page.getByText('Courbe de croissance — Noé')).toBeVisible();
  await expect(page.getByText('3 mesures · pleine page A4 dans le livre')).toBeVisible();
  await expect(page.getByText('3 souvenirs retenus')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-select.png' });

  // The magnifier opens the memory's photo without touching the selection.
  await page.getByTestId('select-thumb-bath').click();
  await expect(page.getByTestId('viewer-photo')).toBeVisible();
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByTestId('viewer-photo')).toHaveCount(0);
  await expect(page.getByText('3 souvenirs retenus')).toBeVisible();

  await page.getByRole('button', { name: 'Tout décocher' }).click();
  // The pattern covers both labels, so the same locator follows the button while its text changes.
  const go = page.getByRole('button', { name: /^(Continuer|Sélectionne)/ });
  await expect(go).toHaveText('Sélectionne au moins un souvenir');
  await expect(go).toBeDisabled();
  await page.getByTestId('select-row-park').click();
  await page.getByTestId('select-row-lake').click();
  // The card is on though only two rows were tapped. Its measurements go into the draft below, but
  // the button's count leaves them out.
  await expect(page.getByTestId('growth-card-kid')).toHaveAttribute('aria-pressed', 'true');
  await expect(go).toHaveText('Continuer · 2 souvenirs');
  await go.click();

  await page.waitForURL((url) => url.pathname === '/book/new');
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await expect.poll(() => draftOf(page), { timeout: 15_000 }).not.toBeNull();
  const draftId = draftOf(page)!;
  // The order counts too: the tapped memories from 20 and 16 May 2025, then the measurements from
  // October back to April 2024. Polled because the document may be written after the id shows in
  // the address.
  await expect
    .poll(async () => (await getDoc(doc(db, 'bookDrafts', draftId))).data()?.requestedIds, { timeout: 15_000 })
    .toEqual(['park', 'lake', 'm3', 'm2', 'm1']);

  // Back: the selection is as it was.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL((url) => url.pathname === '/book/select');
  await expect(go).toHaveText('Continuer · 2 souvenirs');
  await expect(page.getByTestId('select-row-park')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('select-row-bath')).toHaveAttribute('aria-pressed', 'false');
  await go.click();
  await page.waitForURL((url) => url.pathname === '/book/new');
  // The same id shows that going forward again reuses the draft instead of starting a second one.
  await expect.poll(() => draftOf(page)).toBe(draftId);
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();

  // The history lists the draft, and a tap resumes it.
  await page.goto(`${origin}/books`);
  await expect(page.getByText('✏️ Brouillons')).toBeVisible();
  await page.getByTestId(`draft-${draftId}`).click();
  await page.waitForURL((url) => url.pathname === '/book/new' && draftOf(page) === draftId);
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
});

/** A two-page PDF, stored as the builder's download stores it, and its history entry. */
async function downloadedBook(title: string): Promise<{ url: string; key: string }> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of ['Couverture', 'Page deux'])
    pdf.addPage([420, 595]).drawText(text, { x: 60, y: 300, size: 28, font });
  const bytes = await pdf.save();
  // The app's services run in the test process here, so they first need a platform that points at
  // this server and a signed-in owner.
  const app = installServerPlatform({ url: origin });
  await app.auth.signInWithEmailAndPassword(owner.email, PASSWORD);
  const stored = (await PdfService.uploadBookPdf(bytes))!;
  await BookHistoryService.recordBook({
    notebookId: '',
    title,
    format: 'digital',
    coverType: 'soft',
    pdfUrl: stored.url,
    storagePath: stored.key,
    memoriesCount: 2,
    coverPhotoKey: null,
    coverPhotoUrl: null,
  });
  return stored;
}

test('a downloaded book: open its pages, share its file, swipe to delete it; "Créer un livre"', async ({ page }) => {
  test.setTimeout(120_000);
  const stored = await downloadedBook('Notre été au lac');
  expect(stored.key.startsWith('books/')).toBe(true);
  await signIn(page);
  await page.goto(`${origin}/books`);
  const tile = page.locator('[data-testid^="book-"]');
  // One match is also needed later: a click or a bounding box on a locator with several matches
  // throws.
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Notre été au lac');
  await expect(tile).toContainText('Numérique');
  await expect(tile).toContainText('2 souvenirs');
  await page.screenshot({ path: 'e2e/screenshots/book-history.png' });

  await tile.getByRole('button', { name: 'Options du livre' }).click();
  await page.getByRole('menuitem', { name: 'Ouvrir le PDF' }).click();
  await expect(page.getByRole('heading', { name: 'Notre été au lac' })).toBeVisible();
  await expect(page.getByAltText('Page 2')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/book-history-viewer.png' });
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page.getByAltText('Page 1')).toHaveCount(0);
  // A tap on the row opens it too; the browser's back closes it.
  await tile.click({ position: { x: 60, y: 20 } });
  await expect(page.getByAltText('Page 1')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(page.getByAltText('Page 1')).toHaveCount(0);
  await expect(page).toHaveURL(/\/books$/);

  // Headless Chromium shares no files: the share port falls back to a download.
  await tile.getByRole('button', { name: 'Options du livre' }).click();
  // The wait starts before the click, so a quick download cannot slip past it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('menuitem', { name: 'Partager' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('Notre_été_au_lac.pdf');
  const saved = join(dataDir, 'shared.pdf');
  await download.saveAs(saved);
  // qpdf must be installed. It exits with a non-zero code on a damaged file, which makes
  // execFileSync throw and the test fail.
  execFileSync('qpdf', ['--check', saved]);
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByLabel('Récupération du PDF')).toHaveCount(0);

  // A swipe towards the start opens the dialog; "Supprimer" removes the row and the file.
  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2);
  await page.mouse.down();
  // Sixteen steps of 10 pixels, 160 in total, at a constant height: the page gets a gradual drag
  // to the left rather than one jump.
  for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + box.width - 120 - dx, box.y + box.height / 2);
  await page.mouse.up();
  const dialog = page.getByRole('dialog', { name: 'Supprimer ce livre ?' });
  await expect(dialog).toContainText('Le PDF généré sera définitivement supprimé.');
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(tile).toHaveCount(0);
  await expect(page.getByText('Aucun livre généré pour le moment.')).toBeVisible();
  // Polled because the file may go a little after the row. The request comes from the test
  // process, so no page cache can answer it.
  await expect.poll(async () => (await fetch(stored.url)).status).toBe(404);

  await page.getByRole('button', { name: 'Créer un livre' }).click();
  await page.waitForURL((url) => url.pathname === '/book/select');
});
