/*
 * Checks how a child's measures appear in the list of memories: gathered in one growth card that
 * can be searched, opened and selected. Each test signs up a new account in the page, seeds it
 * through the app's test hooks, then works the list as a user would. The child's id returned by
 * the seeding ties the steps together, since the card's attribute, the growth page's address and
 * the selection key all carry it.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { TestHooks } from '../src/main/test-hooks';

// A child with two measures among the memories of the list: the growth chart card, its tap and its
// place in the selection mode, against the built app.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-growth-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The time in the address gives each test its own account on the shared server, so the card counts
 * start from an empty list. The hooks are awaited because `seed` calls them straight away.
 */
async function signUp(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`growth-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/** A girl born in June 2024 with two measures, and one ordinary memory between them. */
async function seed(page: Page): Promise<string> {
  // The callback runs inside the browser, so it cannot use variables of the test. The child's tag
  // is created first because the three memories need its id.
  return page.evaluate(async () => {
    const h = window.__vorlanTestHooks as TestHooks;
    const childId = await h.createChildTag('Léa', new Date(2024, 5, 2).toISOString(), 'girl');
    const measure = { type: 'taille_poids', tagIds: [childId], tagLabels: ['Léa'], tagKinds: ['enfant'] };
    await h.createMemory('', { ...measure, date: new Date(2024, 6, 1).toISOString(), heightCm: 55, weightKg: 4.5 });
    await h.createMemory('', {
      ...measure,
      date: new Date(2025, 4, 12).toISOString(),
      heightCm: 85.4,
      weightKg: 12.26,
    });
    // Dated 3 February 2025, between the measures of 1 July 2024 and 12 May 2025, and given no
    // measure type, so it should stay an ordinary card.
    await h.createMemory('Premiers pas', {
      date: new Date(2025, 1, 3).toISOString(),
      tagIds: [childId],
      tagLabels: ['Léa'],
    });
    return childId;
  });
}

const growthCard = (page: Page) => page.locator('[data-growth-card]');

test('the list shows a child’s growth card among the memories; a tap opens the growth page', async ({ page }) => {
  await signUp(page);
  const childId = await seed(page);

  await page.goto(`${origin}/memories`);
  // Three memories were created but one ordinary card is expected: the two measures are
  // represented by the growth card instead.
  await expect(page.locator('[data-memory-card]')).toHaveCount(1);
  const card = growthCard(page);
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('data-growth-card', childId);
  await expect(card.getByText('📈 Courbe de croissance')).toBeVisible();
  await expect(card.getByText('Léa', { exact: true })).toBeVisible();
  // The latest measure is summed up, with the height rounded to a whole number and the weight to
  // one decimal: 85.4 becomes 85 cm and 12.26 becomes 12.3 kg.
  await expect(card.locator('[data-growth-summary]')).toHaveText('2 mesures · 12 mai 2025 · 85 cm · 12.3 kg');
  // The compact height chart, drawn once the chart library has arrived.
  await expect(card.locator('[data-growth-dot]')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('growth-card-list.png') });

  // The search finds it by its title, and leaves it out for another word.
  const search = page.getByRole('searchbox', { name: 'Chercher un souvenir' });
  await search.fill('courbe');
  await expect(growthCard(page)).toHaveCount(1);
  // 'courbe' occurs in the card's title but not in 'Premiers pas', so the ordinary memory drops
  // out. The next word, 'premiers', reverses the result.
  await expect(page.locator('[data-memory-card]')).toHaveCount(0);
  await search.fill('premiers');
  await expect(growthCard(page)).toHaveCount(0);
  await search.fill('');

  // Still there after a reload.
  await page.reload();
  // Two dots, one for each measure, show that the chart has been drawn, so the click lands on a
  // finished card.
  await expect(growthCard(page).locator('[data-growth-dot]')).toHaveCount(2);
  await growthCard(page).click();
  await page.waitForURL(`${origin}/growth/${childId}`);
  // Back to the list, the card still in its place.
  await page.goBack();
  await page.waitForURL(`${origin}/memories`);
  await expect(growthCard(page).locator('[data-growth-dot]')).toHaveCount(2);
});

test('in selection mode the card is chosen under its growth key', async ({ page }) => {
  await signUp(page);
  const childId = await seed(page);
  await page.goto(`${origin}/home`);
  // Loading /home replaced the window that sign-up had waited on, so the hooks must be awaited
  // again.
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined);
  await page.evaluate(() => {
    const w = window as unknown as { popped?: unknown; __vorlanTestHooks: TestHooks };
    // The promise from `push` settles when the pushed list closes and hands back its result. It is
    // therefore not returned, as `evaluate` would wait for it and the test could never reach the
    // card. The value is parked on `window`, which lasts only as long as the document, so no
    // reload or `goto` may come before it is read.
    void w.__vorlanTestHooks.push('/memories?select=1').then((value) => (w.popped = value ?? null));
  });
  await page.waitForURL(`${origin}/memories?select=1`);
  const card = growthCard(page);
  await expect(card.locator('[data-selection-badge="free"]')).toBeVisible();
  await card.click();
  await expect(card.locator('[data-selection-badge="chosen"]')).toBeVisible();
  await expect(page.getByText('1 souvenir sélectionné')).toBeVisible();
  // Let the tap's ripple and the chart's 150 ms redraw end before the picture.
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('growth-card-selection.png') });
  // A second tap must undo the first. The third selects the card again, so that the list closes
  // with one item.
  await card.click();
  await expect(card.locator('[data-selection-badge="free"]')).toBeVisible();
  await card.click();
  await page.getByRole('button', { name: 'Continuer (1)' }).click();
  await page.waitForURL(`${origin}/home`);
  // The card counts as one item however many measures it holds, and comes back as a prefixed key
  // instead of the ids of its memories.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { popped?: unknown }).popped))
    .toEqual([`growth:${childId}`]);
});
