/*
 * Follows one measure from entry to correction: the sheet opened from the home screen, its input
 * checks, the chart and history, then the stored document. Figures are rounded on screen but kept
 * exact in the store, and the test holds both to account by using a height of 75.5. Reopening the
 * sheet and saving it unchanged must neither alter the value nor add a second measure.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// A parent adds a child's first measure from the home screen's people strip, then corrects it.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // Checked before anything starts, so that a missing build gives a clear message instead of a
  // timeout on an empty page.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-measure-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`measure-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/**
 * Reads the measures of every account on the server. The expected count of one holds because this
 * server has its own data directory and a single test writes to it; another test storing measures
 * here would need a filter by user.
 */
async function storedMeasures() {
  const snap = await getDocs(query(collection(server.store, 'memories'), where('type', '==', 'taille_poids')));
  return snap.docs.map((d) => d.data());
}

test('the ruler badge opens the growth page with the sheet; a measure saved shows on the chart and is corrected', async ({
  page,
}) => {
  await signUp(page);
  const born = new Date();
  // Counting back from today keeps Noé one year old whenever the test runs. On 29 February the
  // date rolls over to 1 March of the year before.
  born.setFullYear(born.getFullYear() - 1);
  const childId = await page.evaluate(
    (iso) => (window.__vorlanTestHooks as TestHooks).createChildTag('Noé', iso, 'boy'),
    born.toISOString(),
  );

  await page.goto(`${origin}/home`);
  await page.getByRole('button', { name: 'Ajouter une mesure pour Noé' }).click();
  await page.waitForURL(`${origin}/growth/${childId}?add=1`);
  // Locators are looked up again at each use, so this one serves for the new measure and, after
  // the sheet has closed, for the correction.
  const sheet = page.getByTestId('measure-sheet');
  await expect(sheet.getByText('Nouvelle mesure')).toBeVisible();

  const save = sheet.getByRole('button', { name: 'Enregistrer la mesure' });
  await sheet.getByLabel('Taille').fill('75,5');
  await sheet.getByLabel('Poids').fill('abc');
  await expect(sheet.getByText('Poids invalide')).toBeVisible();
  // The height is already valid at this point, so one bad field is enough to block the whole
  // sheet. Decimal commas are accepted: '75,5' is later found stored as 75.5.
  await expect(save).toBeDisabled();
  await sheet.getByLabel('Poids').fill('9,5');
  await expect(save).toBeEnabled();
  await save.click();
  await expect(sheet).toHaveCount(0);

  await expect(page.locator('[data-growth-dot]')).toHaveCount(1);
  const history = page.getByTestId('growth-history');
  await expect(history.getByText('76 cm')).toBeVisible();
  // The pattern may match several buttons, and Playwright refuses to click an ambiguous locator,
  // hence `first()`.
  await page.getByRole('button', { name: /Poids/ }).first().click();
  await expect(history.getByText('9.5 kg')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('growth-chart.png') });

  // The correction shows the stored height as it is and leaves it so.
  await page.getByTestId('growth-row').first().click();
  await expect(sheet.getByText('Modifier la mesure')).toBeVisible();
  // The history shows 76 cm. Were the field filled from that rounded text, saving without a change
  // would turn 75.5 into 76.
  await expect(sheet.getByLabel('Taille')).toHaveValue('75.5');
  await sheet.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(sheet).toHaveCount(0);
  const measures = await storedMeasures();
  // Still one document, so the correction replaced the measure rather than adding another. Its
  // text carries the rounded '76 cm' beside the exact `heightCm`.
  expect(measures).toHaveLength(1);
  expect(measures[0]).toMatchObject({ heightCm: 75.5, weightKg: 9.5, rawContent: '76 cm, 9.5 kg', tagIds: [childId] });
});
