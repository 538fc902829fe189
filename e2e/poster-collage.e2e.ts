/*
 * Runs the product chooser and the poster composer in a browser against a server started on the
 * built app. Setup signs up one owner and writes three memories as that user; the test signs in
 * with the same account and works from them. Control passes from the chooser to the book builder,
 * back to the chooser, then through the poster picker to the collage and back. The steps form one
 * chain: the photo count and the `photos` address parameter depend on the earlier clicks.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { doc, setDoc, Timestamp } from '../src/platform/cloud-store';

// The product chooser starts each product; the poster picker takes photos from a sheet and the
// composer shows them as a collage with featured photos, a caption band and the QR mark.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-poster-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  // The account has to exist before the memories are built, because its uid goes into both their
  // `userId` and the video key.
  owner = await signUp(server, `poster-${Date.now()}@example.test`, PASSWORD);
  const db = clientStore(server, owner).db;
  // Older photo addresses, served by the app's own static files.
  const photo = (n: number) => `${origin}/assets/welcome/m0${n}.jpg`;
  // Months count from zero, so 8, 6 and 3 give 3 September, 3 July and 3 April 2025. The book step
  // expects `trio` as the first card and `film` as the second, so changing these dates can break
  // it. Only `film` has a video, and the QR checks depend on that.
  const memories = [
    { id: 'trio', title: 'Trois photos', month: 8, mediaUrls: [photo(1), photo(2), photo(3)], videoKeys: [] },
    { id: 'film', title: 'Avec vidéo', month: 6, mediaUrls: [photo(4)], videoKeys: [`videos/${owner.uid}/v.mp4`] },
    { id: 'lone', title: 'Une seule', month: 3, mediaUrls: [photo(5)], videoKeys: [] },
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
      mediaUrls: m.mediaUrls,
      videoKeys: m.videoKeys,
    });
  }
});

test.afterAll(async () => {
  await server?.close();
  // `dataDir` is still unset if setup stopped at the missing build, and then there is nothing to
  // remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Leaving `/auth` shows that the sign-in went through. Navigating before that could interrupt
  // it.
  await page.waitForURL((url) => url.pathname !== '/auth');
}

/**
 * Limits a lookup to the page marked as top, so matching elements elsewhere in the document are
 * not counted or clicked.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]');

test('the chooser starts a book and a poster; the collage follows featured photos, caption and media', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto(`${origin}/product/new`);
  for (const [key, text] of [
    ['livre', 'dès 54 CHF'],
    ['poster', 'dès 42 CHF'],
    ['puzzle', 'dès 55 CHF'],
    ['calendrier', 'Bientôt disponible'],
    ['mural', 'Bientôt disponible'],
  ]) {
    await expect(page.getByTestId(`format-${key}`)).toContainText(text);
  }
  await page.screenshot({ path: test.info().outputPath('chooser.png') });
  // An unavailable product shows a message and leaves the chooser open: the next click uses the
  // same page without navigating again.
  await page.getByTestId('format-calendrier').click();
  await expect(page.getByText('Le calendrier arrive bientôt !')).toBeVisible();

  // Livre: the memories list in selection mode, two ticked, the builder opens with them.
  await page.getByTestId('format-livre').click();
  await page.waitForURL(`${origin}/memories?select=1`);
  const cards = top(page).locator('[data-memory-card]');
  await cards.nth(0).getByRole('button', { name: 'Trois photos' }).click();
  await cards.nth(1).getByRole('button', { name: 'Avec vidéo' }).click();
  await page.getByRole('button', { name: 'Continuer (2)' }).click();
  await page.waitForURL((url) => url.pathname === '/book/new');
  // The builder may carry the selection in either parameter. A missing one reads as null, and an
  // empty value fails the check as well.
  expect(
    new URL(page.url()).searchParams.get('memories') ?? new URL(page.url()).searchParams.get('draft'),
  ).toBeTruthy();

  // Poster: the three-photo memory opens its sheet; all out, two back in.
  await page.goto(`${origin}/product/new`);
  await page.getByTestId('format-poster').click();
  await page.waitForURL(`${origin}/poster/select`);
  await page.getByTestId('poster-row-trio').click();
  const sheet = page.getByTestId('poster-photos-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('poster-counter')).toHaveText('3 / 50 photos');
  // The counter goes from 3 to 0, then photos 0 and 2 bring it to 2. The single photo of `film`
  // makes the 3 that the compose button shows.
  await sheet.getByRole('button', { name: 'Tout retirer' }).click();
  await expect(page.getByTestId('poster-counter')).toHaveText('0 / 50 photos');
  await sheet.getByTestId('poster-sheet-photo-0').click();
  await sheet.getByTestId('poster-sheet-photo-2').click();
  await page.screenshot({ path: test.info().outputPath('poster-sheet.png') });
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByTestId('poster-row-film').click();
  await page.getByRole('button', { name: 'Composer le tirage (3)' }).click();
  await page.waitForURL((url) => url.pathname === '/poster/new');
  // Each entry is a memory id and the photo's index within that memory, not its rank in the
  // selection: the third photo of `trio` remains `trio:2` although `trio:1` was left out.
  expect(new URL(page.url()).searchParams.get('photos')).toBe('trio:0,trio:2,film:0');

  // The collage: three tiles, photo 0 featured, then photo 2 alone.
  const tiles = top(page).locator('[data-testid^="collage-tile-"]');
  await expect(tiles).toHaveCount(3);
  await expect(page.getByTestId('collage-tile-0')).toHaveAttribute('data-featured', '1');
  // Featuring tile 2 also clears tile 0, which was featured without a click, so the choice moves
  // instead of adding up.
  await page.getByTestId('collage-tile-2').click();
  await expect(page.getByTestId('collage-tile-2')).toHaveAttribute('data-featured', '1');
  await expect(page.getByTestId('collage-tile-0')).toHaveAttribute('data-featured', '0');

  await page.getByRole('textbox', { name: 'Texte sur le tirage' }).fill('Léa, 3 ans');
  await expect(page.getByTestId('collage-caption')).toHaveText('Léa, 3 ans');
  await expect(page.getByTestId('collage-qr')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('poster-collage.png') });
  // This is the only video in the selection, so unticking it leaves the code nothing to lead to:
  // the mark disappears while the caption band stays.
  await page.getByRole('checkbox', { name: 'Vidéo — Avec vidéo' }).click();
  await expect(page.getByTestId('caption-note')).toHaveText(
    'Affiché dans la bande du bas. Tout est décoché ci-dessous : pas de QR code imprimé.',
  );
  await expect(page.getByTestId('collage-qr')).toHaveCount(0);

  // Back from the composer: the picker with its selection.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL(`${origin}/poster/select`);
  await expect(page.getByTestId('poster-counter')).toHaveText('3 / 50 photos');
});
