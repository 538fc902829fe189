/*
 * Plays two accounts at once, each in its own browser context, against one server with a throwaway
 * data directory. The second account signs up first because its uid is needed when the owner's
 * memories are created. Seeding goes through the test hooks that the app puts on `window`, so the
 * app itself writes the documents and uploads the photos, and the test then looks at the server's
 * store and objects directly. Each stage clears its filters or its route before the next, and the
 * deletion comes late because it removes one of the two memories.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// The memories list's filter rows and the deletion from its grid, against the built app and a
// server of its own: the chips and their sheets, the suggestions, a confirmed and a failed deletion,
// and no bin for an account the memory is only shared with.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // The build needs the test hooks switched on: sign-up and seeding both wait for or call
  // `window.__vorlanTestHooks`. This check sees only that a build exists, so one made without them
  // fails later, at the first wait.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-filters-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs up through the form and returns only when the app has left its start-up address and the
 * hooks are back, so the caller can seed at once. The uid is read from the page because the form
 * doesn't show it.
 */
async function signUp(page: Page, name: string): Promise<{ email: string; uid: string }> {
  // The prefix keeps the two accounts of the test apart even if their timestamps were equal.
  const email = `${name}-${Date.now()}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
  const uid = (await page.evaluate(() => window.__vorlanTestHooks!.currentUid()))!;
  // The start-up housekeeping (its one-time tag migration) runs before the memories are stored.
  await page.goto(`${origin}/`);
  await page.waitForURL((url) => url.pathname !== '/', { timeout: 20_000 });
  // Loading a page replaces `window` and the hooks with it, so they must be awaited again.
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
  return { email, uid };
}

/** "Le lac" at Genève with Léa, two photos, a video and a voice note; "Anniversaire" at Lyon. */
async function seed(page: Page, sharedWith: string[]): Promise<{ lake: string; party: string }> {
  // The callback runs in the browser and can't see the test's variables, so the uids travel as an
  // argument and the ids come back as the result.
  const ids = await page.evaluate(async (shared) => {
    const h = window.__vorlanTestHooks as TestHooks;
    // Only this memory is shared, which is what the second account sees at the end. Months count
    // from 0, so 1 is February.
    const party = await h.createMemory('Anniversaire', {
      date: new Date(2023, 1, 16).toISOString(),
      location: 'Lyon',
      tagLabels: ['Lyon'],
      tagKinds: ['lieu'],
      sharedWith: shared,
    });
    // `tagLabels` and `tagKinds` match by position: Léa is a `personne`, Genève a `lieu`. The
    // video and voice note are only keys here; seeding uploads no file for them.
    const lake = await h.createMemory('Le lac', {
      date: new Date(2024, 5, 14).toISOString(),
      location: 'Genève',
      tagLabels: ['Léa', 'Genève'],
      tagKinds: ['personne', 'lieu'],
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
    // Queuing is not the end of the upload, so the poll below waits until the memory holds two
    // photo keys. Later stages count these photos and look for their objects.
    await h.enqueuePhotos(lake.memoryId, lake.notebookId, photos);
    return { lake: lake.memoryId, party: party.memoryId };
  }, sharedWith);
  await expect
    .poll(() => page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), ids.lake), { timeout: 30_000 })
    .toHaveLength(2);
  return ids;
}

const cards = (page: Page) => page.locator('[data-memory-card]');
/**
 * Finds a chip by its attribute rather than its text, since the text changes once a filter is
 * active, for example to "Personnes · 1".
 */
const chip = (page: Page, label: string) => page.locator(`[data-row="filters"] [data-chip="${label}"]`);
const sheet = (page: Page) => page.getByTestId('option-sheet');

test('filter chips, suggestions and deletion from the list', async ({ browser }) => {
  // Two sign-ups and a seeding that may poll for 30 seconds need more than the usual time.
  test.setTimeout(120_000);
  // Contexts don't share storage, so both accounts can stay signed in side by side.
  const otherContext = await browser.newContext();
  const otherPage = await otherContext.newPage();
  const other = await signUp(otherPage, 'other');

  const context = await browser.newContext();
  const page = await context.newPage();
  await signUp(page, 'owner');
  const { lake, party } = await seed(page, [other.uid]);

  // 1. "Personnes" → Léa, then "Médias" → "Avec vidéo": one memory, with its active filters.
  await page.goto(`${origin}/memories`);
  await expect(cards(page)).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('list.png') });
  await chip(page, 'Personnes').click();
  await expect(sheet(page).getByText('Personnes')).toBeVisible();
  await sheet(page).getByRole('checkbox', { name: 'Léa' }).check();
  // The grid behind the sheet follows at once.
  await expect(cards(page)).toHaveCount(1);
  await sheet(page).getByRole('button', { name: 'OK' }).click();
  await chip(page, 'Médias').click();
  // The sheet's count already reflects the person filter: two memories exist, but one has Léa.
  await expect(sheet(page).getByText('1 souvenir').first()).toBeVisible();
  await sheet(page).getByRole('checkbox', { name: 'Avec vidéo' }).check();
  // This sheet is left with Escape where the previous one used its button, so both ways of closing
  // are covered.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(chip(page, 'Personnes')).toHaveText(/Personnes · 1/);
  await expect(chip(page, 'Médias')).toHaveText(/Médias · 1/);
  const active = page.locator('[data-row="active-filters"]');
  await expect(active.getByRole('button', { name: 'Retirer Léa' })).toBeVisible();
  await expect(active.getByRole('button', { name: 'Retirer Avec vidéo' })).toBeVisible();
  await expect(active.locator('[data-result-count]')).toHaveText('1 souvenir');
  await page.screenshot({ path: test.info().outputPath('filters.png') });
  // Clears both filters in one step, and the return to two cards shows that neither is left.
  await active.getByRole('button', { name: 'Tout effacer' }).click();
  await expect(cards(page)).toHaveCount(2);

  // 2. Suggestions as the user types.
  const search = page.getByRole('searchbox', { name: 'Chercher un souvenir' });
  await search.fill('g');
  // One letter brings no suggestions; the second letter, below, does.
  await expect(page.locator('[data-row="suggestions"]')).toHaveCount(0);
  await search.fill('ge');
  const suggestion = page.locator('[data-row="suggestions"]').getByRole('button', { name: '📍 Genève · 1' });
  await expect(suggestion).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('suggestions.png') });
  await suggestion.click();
  // Choosing a suggestion turns the typed text into a place filter: the search box empties and the
  // "Lieux" chip counts 1.
  await expect(search).toHaveValue('');
  await expect(chip(page, 'Lieux')).toHaveText(/Lieux · 1/);
  await expect(cards(page)).toHaveCount(1);
  await page.locator('[data-row="active-filters"]').getByRole('button', { name: 'Tout effacer' }).click();

  // 3a. A deletion the store never receives: said, and the card stays.
  const lakeCard = page.locator(`[data-memory-card="${lake}"]`);
  // Only commits whose body contains `"delete"` are cut off; other writes go through, so the
  // failure hits the deletion alone. A request without a body counts as an empty text.
  await page.route('**/_platform/store/commit', async (route) => {
    if ((route.request().postData() ?? '').includes('"delete"')) await route.abort();
    else await route.continue();
  });
  await lakeCard.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
  // The exact name is needed because a loose match would also find the cards' "Supprimer ce
  // souvenir" buttons.
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(page.getByText('Suppression impossible, réessaie.')).toBeVisible();
  await expect(lakeCard).toBeVisible();
  // Without this the confirmed deletion below would be aborted as well.
  await page.unroute('**/_platform/store/commit');

  // 3b. The confirmed deletion names what goes with it, and takes the document and its photos.
  const photoKeys = await page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), lake);
  // Shows that the photos are stored beforehand; otherwise finding them absent afterwards would
  // prove nothing.
  for (const key of photoKeys) expect(server.objects.get(key)).not.toBeNull();
  await lakeCard.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
  const dialog = page.getByRole('dialog');
  // The sentence checked next lists what was seeded: two uploaded photos, one video key and the
  // voice note.
  await expect(dialog.getByText('Supprimer ce souvenir ?')).toBeVisible();
  await expect(
    dialog.getByText('« Le lac » sera supprimé définitivement, avec 2 photos, 1 vidéo, le mémo vocal.'),
  ).toBeVisible();
  await expect(dialog.getByText('Cette action est irréversible.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-dialog.png') });
  await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(lakeCard).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  // The card can vanish before the server has finished, so the document and then the photo objects
  // are polled rather than read once.
  await expect.poll(async () => (await getDoc(doc(server.store, 'memories', lake))).exists()).toBe(false);
  for (const key of photoKeys) await expect.poll(() => server.objects.get(key)).toBeNull();

  // 4. The account the other memory is shared with sees it without a bin.
  await otherPage.goto(`${origin}/memories`);
  const shared = otherPage.locator(`[data-memory-card="${party}"]`);
  await expect(shared).toBeVisible();
  // The card is already visible at this point, so the absence of the button isn't just a page that
  // is still loading.
  await expect(shared.getByRole('button', { name: 'Supprimer ce souvenir' })).toHaveCount(0);
  await otherContext.close();
  await context.close();
});
