/*
 * Drives the five-step form for a new memory in a browser against a server started inside the test
 * process, then checks the result in that server's store instead of on the screen. Both tests sign
 * up a fresh account, take the same walk through the steps and compare the stored document with
 * one expected shape; the second test also drops a commit on the way. They share the server and
 * its data directory, and the store is searched by title across accounts, so the two tests need
 * different titles. A built app must be present in dist beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';

// A new user walks through the five steps of a new memory and saves it into their space.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // Without a build the server would have no pages to serve, so this stops the run with one clear
  // error instead of a timeout in the first page step.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-memory-'));
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // server has started.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  // If beforeAll threw at the dist check, both variables are still undefined, hence the two
  // guards. The server is closed before its data directory is removed.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  // The time plus a short random suffix keeps repeated sign-ups on the shared server from using
  // the same address.
  const email = `souvenir-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

/** The stored memories with this title, read with the server's own access. */
async function memoriesTitled(title: string) {
  return (await getDocs(query(collection(server.store, 'memories'), where('title', '==', title)))).docs;
}

/** Fills the five steps and presses "Enregistrer ce souvenir". */
async function walkThrough(page: Page, title: string, shots: boolean) {
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
  // The first step lets the user continue with no media at all; the title is the first mandatory
  // entry.
  await page.getByRole('button', { name: 'Continuer' }).click();

  // A locator is looked up again at each use, so this one constant serves the button of every
  // later step.
  const next = page.getByRole('button', { name: 'Continuer' });
  await expect(page.getByText('Un titre est nécessaire pour continuer')).toBeVisible();
  await expect(next).toBeDisabled();
  await page.getByLabel('Titre').fill(title);
  await next.click();

  await expect(page.getByText('Confirme la date de ce souvenir')).toBeVisible();
  await expect(page.getByText('📅 DATE — obligatoire')).toBeVisible();
  // The digits go in key by key, without separators, in the order day, month, year: 14072021 gives
  // the tag 2021 here and the label "14 juillet 2021" in the store.
  await page.getByLabel('Date').pressSequentially('14072021', { delay: 20 });
  await expect(page.getByRole('button', { name: 'Retirer 2021' })).toBeVisible();
  await page.getByRole('button', { name: '＋ Choisir des tags' }).click();
  await page.getByLabel('Nouveau tag').fill('Vacances');
  await page.getByRole('button', { name: 'Ajouter le tag' }).click();
  await page.getByRole('button', { name: /^Valider/ }).click();
  await expect(page.getByRole('button', { name: 'Retirer Vacances' })).toBeVisible();
  if (shots) await page.screenshot({ path: 'e2e/screenshots/memory-create-tags.png' });
  await next.click();

  await expect(page.getByText('Le lieu est nécessaire pour continuer')).toBeVisible();
  await page.getByLabel('Lieu').fill('Genève');
  await expect(page.getByText('Le lieu est nécessaire pour continuer')).toHaveCount(0);
  await next.click();

  await expect(page.getByText("Facultatif — appuie sur Enregistrer pour l'ignorer.")).toBeVisible();
  if (shots) await page.screenshot({ path: 'e2e/screenshots/memory-create-voice.png' });
  // The helper ends at the press and does not wait for a page change, because one caller expects
  // the list and the other an error message.
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
}

function expectStored(data: Record<string, unknown>, title: string) {
  // Extra fields in the document are ignored, but the arrays must match in length and order.
  // Labels and kinds pair up by index: 2021 is annee, Vacances is libre, Genève is lieu.
  expect(data).toMatchObject({
    title,
    location: 'Genève',
    datePrecision: 'exact',
    dateLabel: '14 juillet 2021',
    tagLabels: ['2021', 'Vacances', 'Genève'],
    tagKinds: ['annee', 'libre', 'lieu'],
  });
}

test('a new memory goes through the five steps into the space, with its year, place and tag', async ({ page }) => {
  await signUp(page);
  await walkThrough(page, 'Premier bain de lac', true);
  await page.waitForURL((url) => url.pathname === '/memories');
  await expect.poll(async () => (await memoriesTitled('Premier bain de lac')).length).toBe(1);
  const [memory] = await memoriesTitled('Premier bain de lac');
  expectStored(memory.data(), 'Premier bain de lac');
});

test('a save whose first write is lost shows its message, and a second press leaves one memory', async ({ page }) => {
  await signUp(page);
  let dropped = 0;
  // The route has to be in place before the walk begins. Commits that do not mention memories/
  // pass through, the first that does is aborted, and the counter then lets the second press
  // succeed.
  await page.route('**/_platform/store/commit', async (route) => {
    const body = route.request().postData() ?? '';
    if (dropped === 0 && body.includes('memories/')) {
      dropped += 1;
      await route.abort('connectionfailed');
      return;
    }
    await route.continue();
  });
  await walkThrough(page, 'Retour de la plage', false);
  await expect(page.getByText(/^Erreur : /)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-create-failed.png' });
  // The form is still open with its entries, which is why the second press needs nothing filled in
  // again.
  expect(page.url()).toContain('/memory/new');
  expect(dropped).toBe(1);
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  await page.waitForURL((url) => url.pathname === '/memories');
  await expect.poll(async () => (await memoriesTitled('Retour de la plage')).length).toBe(1);
  const [memory] = await memoriesTitled('Retour de la plage');
  expectStored(memory.data(), 'Retour de la plage');
  // The poll above stops as soon as it sees one memory; this later read would also show a
  // duplicate that arrived after it.
  expect(await memoriesTitled('Retour de la plage')).toHaveLength(1);
});
