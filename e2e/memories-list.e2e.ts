/*
 * Covers the memories list in its two roles: a page to browse, and a chooser that hands a result
 * back to whoever pushed it. Both tests create a fresh account through the form and use the hooks
 * on `window`, which requires a build with them switched on. The first seeds two memories and
 * walks through grid, search, memory page and selection; the second leaves the account empty and
 * checks what closing the chooser returns. The server, its data directory and its address are
 * shared by the tests and set once before them.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { TestHooks } from '../src/main/test-hooks';

// The memories list against the built app: two memories stored in the account (photos uploaded
// through the app's queue), then the grid, the search, a card's page and the selection mode.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-memories-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  // Can only be built after the start, because the server was given port 0 and picks its real port
  // then.
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Leaves the page on the onboarding address with the hooks present, the state `seed` relies on.
 * The timestamp gives each test an address of its own on the shared server.
 */
async function signUp(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`list-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/** Two memories: the newer at Genève with two photos, a video and a voice note; the older at Lyon. */
async function seed(page: Page): Promise<{ lake: string; party: string }> {
  // Runs inside the page, where the hooks and a canvas are available; only the two ids cross back
  // to the test.
  const ids = await page.evaluate(async () => {
    const h = window.__vorlanTestHooks as TestHooks;
    // Created first and dated 16 February 2024, so it comes second in the newest-first list. It
    // has no photos, which the missing photo count checks later.
    const party = await h.createMemory('Anniversaire de Léa', {
      date: new Date(2024, 1, 16).toISOString(),
      location: ' Lyon ',
      rawContent: 'Un gâteau aux fraises',
    });
    // Dated 14 June, as months count from 0. The video and audio are bare keys without uploaded
    // files, and these are enough for the two badges.
    const lake = await h.createMemory('Le lac', {
      date: new Date(2024, 5, 14).toISOString(),
      location: 'Genève',
      videoKeys: ['videos/lake.mp4'],
      audioKey: 'audio/lake.m4a',
    });
    const photos = await Promise.all(
      ['rgb(40, 120, 200)', 'rgb(220, 160, 40)'].map((colour) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 320, 240);
        return new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9));
      }),
    );
    // The uploads go on after the photos are queued; the poll that follows holds the test back
    // until both keys are on the memory.
    await h.enqueuePhotos(lake.memoryId, lake.notebookId, photos);
    return { lake: lake.memoryId, party: party.memoryId };
  });
  await expect
    .poll(() => page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), ids.lake), { timeout: 30_000 })
    .toHaveLength(2);
  return ids;
}

// The cards of the page on top: the home screen beneath holds cards of its own.
const cards = (page: Page) => page.locator('[data-page-top="true"] [data-memory-card]');

test('the list shows, searches, opens and chooses memories', async ({ page }) => {
  test.setTimeout(90_000);
  await signUp(page);
  const { lake, party } = await seed(page);

  // 1. Both memories, newest first, with their captions, date lines, photo count and badges.
  await page.goto(`${origin}/memories`);
  await expect(cards(page)).toHaveCount(2);
  // The order is checked through the ids, so it doesn't depend on captions.
  await expect(cards(page).nth(0)).toHaveAttribute('data-memory-card', lake);
  await expect(cards(page).nth(1)).toHaveAttribute('data-memory-card', party);
  const lakeCard = cards(page).nth(0);
  await expect(lakeCard.locator('[data-caption]')).toHaveText('Le lac');
  await expect(lakeCard.locator('[data-date-line]')).toHaveText('14 JUIN · GENÈVE');
  await expect(lakeCard.locator('[data-photo-count]')).toHaveText('2 📷');
  // Given an array, the check asks for exactly these two badges in this order.
  await expect(lakeCard.locator('[data-badge]')).toHaveText(['🎬', '🎙']);
  await expect(cards(page).nth(1).locator('[data-date-line]')).toHaveText('16 FÉVR. · LYON');
  await expect(cards(page).nth(1).locator('[data-photo-count]')).toHaveCount(0);
  // The first photo, signed and loaded.
  await expect
    .poll(() => lakeCard.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('list.png') });

  // 2. An accent-blind search, then a search without result and "Tout effacer".
  const search = page.getByRole('searchbox', { name: 'Chercher un souvenir' });
  await search.fill('geneve');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).nth(0)).toHaveAttribute('data-memory-card', lake);
  // Each word matches one memory's place, but no memory has both, so the words narrow the search
  // together and the result is empty.
  await search.fill('geneve lyon');
  await expect(page.getByText('Aucun souvenir trouvé.')).toBeVisible();
  await expect(page.getByText('Essaie un prénom, un lieu, un mot ou une date')).toBeVisible();
  // The empty state's button; the active-filter row above it has one too.
  await page.locator('[data-empty-state]').getByRole('button', { name: 'Tout effacer' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(search).toHaveValue('');

  // 3. A card opens its memory's page.
  await cards(page).nth(1).getByRole('button', { name: 'Anniversaire de Léa' }).click();
  await page.waitForURL(`${origin}/memory/${party}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Anniversaire de Léa');

  // 4. The selection mode, pushed as a composer would: a, then b, a unchosen, confirmed.
  await page.goto(`${origin}/home`);
  // The page load above made a new `window`, so the hooks have to be there again before `push` is
  // called.
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined);
  // `push` settles only when the pushed page is popped, so its promise is deliberately not
  // awaited; waiting here would block the test before it could choose anything. The result is
  // parked on `window`, with `null` for a pop without a value, so that it differs from the
  // `undefined` of a page still open.
  await page.evaluate(() => {
    const w = window as unknown as { popped?: unknown; __vorlanTestHooks: TestHooks };
    void w.__vorlanTestHooks.push('/memories?select=1').then((value) => (w.popped = value ?? null));
  });
  await page.waitForURL(`${origin}/memories?select=1`);
  await expect(page.getByText('Choisis tes souvenirs')).toBeVisible();
  const confirm = page.getByRole('button', { name: /^Continuer/ });
  // Nothing is chosen yet, and an empty selection can't be confirmed.
  await expect(confirm).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Supprimer ce souvenir' })).toHaveCount(0);
  await cards(page).nth(0).getByRole('button', { name: 'Le lac' }).click();
  await cards(page).nth(1).getByRole('button', { name: 'Anniversaire de Léa' }).click();
  await expect(page.getByText('2 souvenirs sélectionnés')).toBeVisible();
  // A chosen card's button changes its name, so the same card is now found as "Souvenir
  // sélectionné"; clicking it takes the choice back.
  await cards(page).nth(0).getByRole('button', { name: 'Souvenir sélectionné' }).click();
  await expect(page.getByText('1 souvenir sélectionné')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('selection.png') });
  await page.getByRole('button', { name: 'Continuer (1)' }).click();
  await page.waitForURL(`${origin}/home`);
  // Only the second choice remains, so the result is a list with one id. Polling allows for the
  // promise settling just after the address changes, and the value is still there because
  // returning home didn't reload the page.
  await expect.poll(() => page.evaluate(() => (window as unknown as { popped?: unknown }).popped)).toEqual([party]);
});

// Starts in a new page with its own account and seeds nothing, so the chooser opens on its empty
// message.
test('the close cross of the selection mode pops nothing', async ({ page }) => {
  await signUp(page);
  await page.goto(`${origin}/home`);
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined);
  await page.evaluate(() => {
    const w = window as unknown as { popped?: unknown; __vorlanTestHooks: TestHooks };
    void w.__vorlanTestHooks.push('/memories?select=1').then((value) => (w.popped = value ?? null));
  });
  await page.waitForURL(`${origin}/memories?select=1`);
  await expect(page.getByText('Aucun souvenir dans ce filtre.')).toBeVisible();
  await page.getByRole('button', { name: 'Fermer' }).click();
  await page.waitForURL(`${origin}/home`);
  // `toBeNull` rejects `undefined`, so this passes only once the pushed page has really returned,
  // and returned no value.
  await expect.poll(() => page.evaluate(() => (window as unknown as { popped?: unknown }).popped)).toBeNull();
});
