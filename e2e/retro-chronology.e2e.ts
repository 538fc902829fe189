/*
 * Takes a new account from the home screen into a person's month-by-month retrospective, to the
 * book composer and back, then through the chronology into a filtered list of memories. Sign-up
 * goes through the screens, while the memories are created by hooks the app puts on window, so the
 * build must include them. The figures expected on the pages come from the six seeded memories:
 * three in Genève, two in Sion and one in Lausanne, from January to March 2024. A change to a
 * seeded date, place or photo needs the matching change in the checks.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { TestHooks } from '../src/main/test-hooks';

// A person's retrospective reached through the people strip, then the chronology of places and its
// way into the memories list. The home screen's entry to the chronology is not there yet: the
// chronology is opened by its address.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // A build made without the flag has an index.html too and gets past this check; the wait for the
  // hooks is what catches it.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-retro-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Signs up and adds Léa on the first-run people page; ends on the home screen. */
async function signUpWithLea(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  // The time in the address keeps it apart from accounts made earlier on the same server.
  await page.getByLabel('Email').fill(`retro-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.getByLabel('Prénom').fill('Léa');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toBeVisible();
  // Adding a person leads on to a photo for them. Escape leaves that step without one, which the
  // test doesn't need.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
  // The app sets the hooks while it starts, and seed would fail on an undefined object if it ran
  // before that.
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/** Six memories of Léa over three months of 2024, with places; photos uploaded through the queue. */
async function seed(page: Page): Promise<{ best: string }> {
  // This function runs inside the page, where the hooks and the canvas are. Only serialisable
  // values can cross back, so the photos stay there and the memory's id is returned.
  const best = await page.evaluate(async () => {
    const h = window.__vorlanTestHooks as TestHooks;
    // The tag exists because signUpWithLea has added the person; seeding before that step stops at
    // the error below.
    const lea = await h.tagIdOf('Léa');
    if (!lea) throw new Error('Léa introuvable');
    // Builds the tag fields for one place. The three lists run in parallel: for Genève, position 1
    // holds _virtual_genève, Genève and lieu. The location repeats the label, so tag and place
    // agree.
    const at = (label: string) => ({
      tagIds: [lea, `_virtual_${label.toLowerCase()}`],
      tagLabels: ['Léa', label],
      tagKinds: ['personne', 'lieu'],
      location: label,
    });
    // Draws a plain 320 × 240 JPEG in the given colour. toBlob answers through a callback, hence
    // the promise.
    const photo = (colour: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 320, 240);
      return new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9));
    };
    // The result is kept only for the three memories that get photos: two here, one for "Luge" and
    // one for "Balade". Months count from zero in these dates, so 0, 1 and 2 are January, February
    // and March.
    const snow = await h.createMemory('Première neige', {
      date: new Date(2024, 0, 8).toISOString(),
      rawContent: 'Léa découvre la neige au bord du lac, les joues rouges et les moufles trempées, ravie de tout.',
      ...at('Genève'),
    });
    const sled = await h.createMemory('Luge', {
      date: new Date(2024, 0, 20).toISOString(),
      rawContent: 'La luge avec Papi.',
      ...at('Genève'),
    });
    // The repeated sentences lengthen February and March. February's card can only be scrolled to
    // the top if there is enough content beneath it.
    await h.createMemory('', {
      date: new Date(2024, 1, 3).toISOString(),
      rawContent: 'Carnaval : Léa en coccinelle, des confettis partout. '.repeat(6).trim(),
      ...at('Genève'),
    });
    await h.createMemory('', {
      date: new Date(2024, 1, 17).toISOString(),
      rawContent: 'Piscine : les premières brasses avec des brassards orange. '.repeat(6).trim(),
      ...at('Sion'),
    });
    const walk = await h.createMemory('Balade', {
      date: new Date(2024, 2, 9).toISOString(),
      rawContent: 'Premières fleurs au bord du lac, un bouquet pour Mami. '.repeat(8).trim(),
      ...at('Lausanne'),
    });
    await h.createMemory('', {
      date: new Date(2024, 2, 23).toISOString(),
      rawContent: 'Anniversaire : trois bougies et un gâteau au chocolat. '.repeat(8).trim(),
      ...at('Sion'),
    });
    await h.enqueuePhotos(snow.memoryId, snow.notebookId, [
      await photo('rgb(40, 120, 200)'),
      await photo('rgb(200, 200, 220)'),
    ]);
    await h.enqueuePhotos(sled.memoryId, sled.notebookId, [await photo('rgb(220, 160, 40)')]);
    await h.enqueuePhotos(walk.memoryId, walk.notebookId, [await photo('rgb(60, 160, 80)')]);
    return snow.memoryId;
  });
  // Photos are only queued above, so the test waits until no upload is active.
  await expect
    .poll(() => page.evaluate(() => window.__vorlanTestHooks!.queueState().activeCount), { timeout: 30_000 })
    .toBe(0);
  // An idle queue doesn't show that the memory has its photos, so its two keys are awaited as
  // well.
  await expect
    .poll(() => page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), best), { timeout: 30_000 })
    .toHaveLength(2);
  return { best };
}

const banner = (page: Page) => page.locator('[data-active-label]');

test('the retrospective of a person, then the chronology of places', async ({ page }) => {
  test.setTimeout(120_000);
  await signUpWithLea(page);
  const { best } = await seed(page);

  // 1. The people strip of the home screen: Léa, then "Voir la rétrospective".
  await page.reload();
  const strip = page.getByTestId('people-strip');
  await strip.getByRole('button', { name: 'Léa', exact: true }).click();
  await page
    .getByRole('group', { name: 'Actions de Léa' })
    .getByRole('button', { name: 'Voir la rétrospective' })
    .click();
  await page.waitForURL((url) => url.pathname === '/retro/view');
  // Three places and not six: each is counted once, however many memories it has.
  await expect(page.locator('[data-facts]')).toHaveText('6 souvenirs · 2024 · 3 lieux');
  await expect(banner(page)).toHaveText('Janvier 2024');
  const january = page.locator('[data-section="Janvier 2024"]');
  await expect(january.locator('[data-section-title]')).toHaveText('JANVIER 2024');
  await expect(january.locator('[data-narrative]')).toContainText('Léa découvre la neige');
  await expect(january.locator('[data-narrative]')).toContainText('La luge avec Papi.');
  // Photos stored as keys only: the best memory's first photo, through its signed address.
  const firstKey = (await page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), best))[0];
  const hero = january.locator('[data-hero]').first();
  // The attribute holds the id of the memory the photo belongs to; "Première neige" must come
  // before "Luge".
  await expect(hero).toHaveAttribute('data-hero', best);
  // Awaited before src is read, as the image may have no address until it is shown.
  await expect(hero).toHaveAttribute('data-hero-state', 'shown');
  const src = await hero.locator('img').getAttribute('src');
  // The key sits percent-encoded in the address, for instance with %2F for a slash, so the address
  // is decoded before the comparison.
  expect(decodeURIComponent(src ?? '')).toContain(firstKey);
  // An img element can be present with a broken picture; a width above zero means that the bytes
  // arrived and could be decoded.
  expect(await hero.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(january.locator('[data-hero]')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('retro.png') });

  // 2. Scrolled until February's card is at the top: the banner names it.
  const scroller = page.locator('[data-testid="virtuoso-scroller"]');
  // The list is virtualised and keeps only the cards near the view in the document, so the card
  // must be attached before its offset can be read.
  await expect(page.locator('[data-item-index="2"]')).toBeAttached();
  await scroller.evaluate((el) => {
    const card = el.querySelector<HTMLElement>('[data-item-index="2"]')!;
    // One pixel past the card's upper edge, so that February lies under the top of the view and
    // January has fully left it.
    el.scrollTop = card.offsetTop + 1;
  });
  await expect(banner(page)).toHaveText('Février 2024');
  await page.screenshot({ path: test.info().outputPath('retro-february.png') });

  // 3. "Transformer en livre" opens the book composer's first step; back returns here.
  await page.getByRole('button', { name: 'Transformer en livre' }).click();
  await page.waitForURL((url) => url.pathname === '/book/select' && url.search === '');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/retro/view');
  // The page stayed beneath the composer, scrolled where it was.
  await expect(page.getByRole('heading', { name: 'Léa', level: 1 })).toBeVisible();
  // On first opening the banner read "Janvier 2024"; February here shows that the scroll position
  // was kept.
  await expect(banner(page)).toHaveText('Février 2024');

  // 4. The chronology: one year, its stats, Genève then its link into the memories list.
  await page.goto(`${origin}/chronology`);
  await expect(page.getByRole('heading', { name: 'Chronologie des lieux' })).toBeVisible();
  // Figure and label are read with no space between them, as in 6SOUVENIRS.
  await expect(page.locator('[data-stat]')).toHaveText(['6SOUVENIRS', '3LIEUX', '1ANNÉES']);
  const year = page.getByRole('region', { name: '2024' });
  await expect(year).toContainText('6 souvenirs');
  // The button's name carries the number of memories there, so this click also checks the count of
  // three.
  await year.getByRole('button', { name: 'Genève 3' }).click();
  const link = page.getByRole('button', { name: 'Voir 3 souvenirs à Genève' });
  await expect(link).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chronology.png') });
  await link.click();
  // The link passes year and place on in the address; %C3%A8 is the è of Genève in UTF-8. The list
  // must then show those three memories and not all six.
  await page.waitForURL(`${origin}/memories?year=2024&loc=Gen%C3%A8ve`);
  await expect(page.locator('[data-memory-card]')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('chronology-memories.png') });
});
