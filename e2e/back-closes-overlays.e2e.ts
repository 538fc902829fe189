import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// The phone's back button with a sheet or dialog open closes that sheet or dialog and nothing
// else: the page beneath keeps its place, its search and its filters, and a reload drops the sheet.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-back-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page, name: string): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`${name}-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
  // The start-up housekeeping (its one-time tag migration) runs before the memories are stored.
  await page.goto(`${origin}/`);
  await page.waitForURL((url) => url.pathname !== '/', { timeout: 20_000 });
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/** Twenty-four outings at Genève and Lyon, Léa on every other one; gives their ids, newest first. */
async function seedOutings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const h = window.__vorlanTestHooks as TestHooks;
    const ids: string[] = [];
    for (let i = 0; i < 24; i++) {
      const place = i % 3 === 0 ? 'Lyon' : 'Genève';
      const withLea = i % 2 === 0;
      const { memoryId } = await h.createMemory(`Sortie ${i + 1}`, {
        date: new Date(2024, 0, 1 + i).toISOString(),
        location: place,
        tagLabels: withLea ? ['Léa', place] : [place],
        tagKinds: withLea ? ['personne', 'lieu'] : ['lieu'],
      });
      ids.unshift(memoryId);
    }
    return ids;
  });
}

/** The depth of the page the browser is on, as the app wrote it in the entry. */
const depth = (page: Page) =>
  page.evaluate(
    () => (history.state as { usr?: { vorlanNav?: { depth: number } } } | null)?.usr?.vorlanNav?.depth ?? 0,
  );
const top = (page: Page) => page.locator('[data-page-top="true"]');
const cards = (page: Page) => top(page).locator('[data-memory-card]');
const chip = (page: Page, label: string) => top(page).locator(`[data-row="filters"] [data-chip="${label}"]`);
const optionSheet = (page: Page) => page.getByTestId('option-sheet');

/** What a person finds again on the list: its search, its filters, its results and where it was scrolled to. */
async function listState(page: Page) {
  return {
    search: await top(page).getByRole('searchbox', { name: 'Chercher un souvenir' }).inputValue(),
    people: await chip(page, 'Personnes').innerText(),
    count: await cards(page).count(),
    scroll: await page.evaluate(() => ({
      window: window.scrollY,
      grid: document.querySelector('[data-page-top="true"] [data-memories-scroller]')?.scrollTop ?? 0,
    })),
  };
}

/** The browser's own back button. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack();
}

/** The list over the home page, searched, filtered by Léa and scrolled; gives what it shows. */
async function openFilteredList(page: Page) {
  await page.goto(`${origin}/home`);
  await page.getByRole('button', { name: 'Tout voir' }).click();
  // The page on top changes once the list's code is there; the home page stays drawn until then.
  await expect(top(page).getByRole('searchbox', { name: 'Chercher un souvenir' })).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
  await top(page).getByRole('searchbox', { name: 'Chercher un souvenir' }).fill('sortie');
  await chip(page, 'Personnes').click();
  await optionSheet(page).getByRole('checkbox', { name: 'Léa' }).check();
  await optionSheet(page).getByRole('button', { name: 'OK' }).click();
  await expect(optionSheet(page)).toHaveCount(0);
  await expect(chip(page, 'Personnes')).toHaveText(/Personnes · 1/);
  await page.evaluate(() => {
    const grid = document.querySelector('[data-page-top="true"] [data-memories-scroller]');
    if (grid && grid.scrollHeight > grid.clientHeight) grid.scrollTop = 300;
    else window.scrollTo(0, 300);
  });
  await expect.poll(async () => (await listState(page)).scroll).not.toEqual({ window: 0, grid: 0 });
  expect(await depth(page)).toBe(1);
  return listState(page);
}

test('back closes the filter sheet of the list, which keeps its search, filters and scroll; a reload drops the sheet', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signUp(page, 'filters');
  await seedOutings(page);
  const before = await openFilteredList(page);

  await chip(page, 'Lieux').click();
  await expect(optionSheet(page).getByText('Lieux')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('filter-sheet.png') });
  await pressBack(page);
  await expect(optionSheet(page)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/memories');
  expect(await depth(page)).toBe(1);
  expect(await listState(page)).toEqual(before);
  await page.screenshot({ path: test.info().outputPath('filter-sheet-back.png') });

  // A reload with the sheet open shows the list without it; one back then goes home.
  await chip(page, 'Lieux').click();
  await expect(optionSheet(page).getByText('Lieux')).toBeVisible();
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
  await expect(optionSheet(page)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/memories');
  await page.screenshot({ path: test.info().outputPath('reloaded.png') });
  await expect.poll(() => depth(page)).toBe(1);
  await pressBack(page);
  await page.waitForURL(`${origin}/home`);
  expect(await depth(page)).toBe(0);
});

test('back closes the deletion dialog and the share-link sheet of a memory, which stays, over the list as it was', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signUp(page, 'memory');
  const ids = await seedOutings(page);
  const before = await openFilteredList(page);

  // A card on screen, so that the tap scrolls nothing.
  const lea = await page.evaluate(() => {
    const onScreen = [...document.querySelectorAll('[data-page-top="true"] [data-memory-card]')].find((card) => {
      const box = card.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    return onScreen?.getAttribute('data-memory-card') ?? '';
  });
  expect(ids).toContain(lea);
  await top(page).locator(`[data-memory-card="${lea}"]`).click();
  await page.waitForURL(`${origin}/memory/${lea}`);
  await expect(top(page).getByRole('button', { name: 'Envoyer par lien' })).toBeVisible();

  // The deletion dialog: back closes it, the memory stays.
  await top(page).getByRole('button', { name: 'Supprimer ce souvenir' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Supprimer' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-dialog.png') });
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(`${origin}/memory/${lea}`);
  expect(await depth(page)).toBe(2);
  await expect(top(page).getByRole('button', { name: 'Envoyer par lien' })).toBeVisible();
  expect((await getDoc(doc(server.store, 'memories', lea))).exists()).toBe(true);

  // The share-link sheet: back closes it, the memory's page stays.
  await top(page).getByRole('button', { name: 'Envoyer par lien' }).click();
  const share = page.getByTestId('share-link-sheet');
  await expect(share).toBeVisible();
  await pressBack(page);
  await expect(share).toHaveCount(0);
  expect(page.url()).toBe(`${origin}/memory/${lea}`);
  expect(await depth(page)).toBe(2);
  await page.screenshot({ path: test.info().outputPath('share-sheet-back.png') });

  // The next back leaves the memory for the list, still searched, filtered and scrolled.
  await pressBack(page);
  await page.waitForURL(`${origin}/memories`);
  await expect(top(page).getByRole('searchbox', { name: 'Chercher un souvenir' })).toBeVisible();
  const after = await listState(page);
  expect({ ...after, scroll: null }).toEqual({ ...before, scroll: null });
  expect(after.scroll.grid + after.scroll.window).toBeGreaterThan(0);
  expect(await depth(page)).toBe(1);
});

test('the measure sheet and the tag sheet over it unwind one back at a time, on the growth page', async ({ page }) => {
  await signUp(page, 'measure');
  const born = new Date();
  born.setFullYear(born.getFullYear() - 1);
  const childId = await page.evaluate(
    (iso) => (window.__vorlanTestHooks as TestHooks).createChildTag('Noé', iso, 'boy'),
    born.toISOString(),
  );
  await page.goto(`${origin}/home`);
  await page.getByRole('group', { name: 'Personnes' }).getByRole('button', { name: 'Noé', exact: true }).click();
  await page.getByRole('group', { name: 'Actions de Noé' }).getByText('Courbe de croissance').click();
  await page.waitForURL(`${origin}/growth/${childId}`);
  await expect(page.getByRole('button', { name: 'Ajouter une mesure' })).toBeVisible();

  await page.getByRole('button', { name: 'Ajouter une mesure' }).click();
  const sheet = page.getByTestId('measure-sheet');
  await expect(sheet.getByText('Nouvelle mesure')).toBeVisible();
  await sheet.getByLabel('Taille').fill('75,5');
  await sheet.getByText('+ Ajouter').click();
  await expect(page.getByRole('button', { name: /^Valider/ })).toBeVisible();

  // The tag sheet goes first, and the measure sheet keeps what was typed.
  await pressBack(page);
  await expect(page.getByRole('button', { name: /^Valider/ })).toHaveCount(0);
  await expect(sheet.getByLabel('Taille')).toHaveValue('75,5');
  expect(new URL(page.url()).pathname).toBe(`/growth/${childId}`);

  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe(`/growth/${childId}`);
  expect(await depth(page)).toBe(1);
  await expect(page.getByRole('button', { name: 'Ajouter une mesure' })).toBeVisible();

  await pressBack(page);
  await page.waitForURL(`${origin}/home`);
});

test('a person sheet over the first page closes on back, and the app stays on that page', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const first = await context.newPage();
  await signUp(first, 'person');
  await first.evaluate(() =>
    (window.__vorlanTestHooks as TestHooks).createChildTag('Noé', new Date(2023, 4, 2).toISOString(), 'boy'),
  );
  // A tab opened at the home page: the page is the first of its history.
  const page = await context.newPage();
  await page.goto(`${origin}/home`);
  const people = page.getByRole('group', { name: 'Personnes' });
  await people.getByRole('button', { name: 'Noé', exact: true }).click();
  const actions = page.getByRole('group', { name: 'Actions de Noé' });
  await expect(actions).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('person-sheet.png') });

  await pressBack(page);
  await expect(actions).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/home');
  await expect(page.getByTestId('home-hero')).toBeVisible();
  await expect(people.getByRole('button', { name: 'Noé', exact: true })).toBeVisible();
  await context.close();
});
