import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from '../src/platform/cloud-store';

// The Photos step through the UI: the milestone note, the three photo options, the memory selection
// sheet with a photo added and a layout saved, and everything as left after a reload.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
let db: Firestore;

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4c8aTgYHhPwMDAwMDAwAkXgPj6ZnLNwAAAABJRU5ErkJggg==';
const PASSWORD = 'secret-123';

/** A JPEG drawn by the page. */
async function jpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7bd5';
    ctx.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-photos-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `photos-${Date.now()}@example.test`, PASSWORD);
  db = clientStore(server, owner).db;
  await setDoc(doc(db, 'notebooks', 'nb'), { userId: owner.uid, title: 'Mon espace' });
  await setDoc(doc(db, 'tags', 'kid'), {
    userId: owner.uid,
    label: 'Noé',
    kind: 'enfant',
    color: '#5B8DEF',
    birthdate: Timestamp.fromDate(new Date(2024, 0, 10)),
    sharedWith: [],
    invitedEmails: [],
  });
  const memory = (id: string, fields: Record<string, unknown>) =>
    setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: 'nb',
      tagIds: ['kid'],
      type: 'anecdote',
      rawContent: '',
      mediaUrls: [],
      ...fields,
    });
  await memory('birthday', {
    title: 'Un an',
    date: Timestamp.fromDate(new Date(2025, 0, 12)),
    mediaUrls: [`${PHOTO}#1`],
  });
  await memory('sea', {
    title: 'À la mer',
    date: Timestamp.fromDate(new Date(2025, 6, 3)),
    mediaUrls: [`${PHOTO}#2`, `${PHOTO}#3`],
  });
  await memory('snow', { title: 'Neige', date: Timestamp.fromDate(new Date(2025, 10, 3)), mediaUrls: [`${PHOTO}#4`] });
  for (const [id, month, h] of [
    ['h1', 1, 75],
    ['h2', 5, 79],
    ['h3', 9, 83],
  ] as const) {
    await memory(id, { type: 'taille_poids', heightCm: h, date: Timestamp.fromDate(new Date(2025, month, 1)) });
  }
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

const pickTiles = (page: Page) =>
  page.locator('[data-screen="BookPhotoPickScreen"] [data-chosen] > button:first-child');

test('photo options, the selection sheet and the layout survive a reload', async ({ page }) => {
  await signIn(page);
  await page.goto(`${origin}/book/new?tag=kid&memories=birthday,sea,snow,growth:kid`);
  await expect(page.getByText('Photo « 1 an » déjà mise en grand')).toBeVisible();
  await expect(page.getByText('1 photo en pleine page')).toBeVisible();

  await page.getByText('1 · Photos à retirer').click();
  await pickTiles(page).nth(3).click();
  await page.getByRole('button', { name: 'Valider · 1 retirée' }).click();
  await expect(page.getByText('1 photo retirée')).toBeVisible();

  await page.getByText('2 · Photos en grand').click();
  await pickTiles(page).nth(1).click();
  await page.getByRole('button', { name: 'Valider · 2 en grand' }).click();
  await expect(page.getByText('2 photos en pleine page')).toBeVisible();

  await page.getByText('3 · Couverture').click();
  await pickTiles(page).nth(1).click();
  await page.getByRole('button', { name: 'Dos (facultatif)' }).click();
  await pickTiles(page).nth(2).click();
  await page.screenshot({ path: 'e2e/screenshots/book-photo-pick.png' });
  await page.getByRole('button', { name: 'Valider la couverture' }).click();
  await expect(page.getByText('Couverture et dos choisis')).toBeVisible();
  await expect(page.locator('[data-screen="BookPhotoPickScreen"]')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/book-photos-step.png' });

  await page.getByText('Modifier').click();
  await expect(page.getByText('Courbe de croissance — Noé')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /Courbe de croissance/ })).toHaveAttribute('aria-checked', 'true');
  await page.locator('[data-memory-row="snow"] [role="checkbox"]').click();
  const sea = page.locator('[data-memory-row="sea"]');
  await sea.getByRole('button', { name: 'Ajouter des photos' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await chooser).setFiles({ name: 'plage.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(sea.getByText('3 photos', { exact: true })).toBeVisible({ timeout: 20_000 });
  await sea.getByRole('button', { name: 'Mise en page · densité, photos en grand' }).click();
  await expect(page.getByText('Mise en page du souvenir')).toBeVisible();
  await page.getByRole('group', { name: 'Photos verticales' }).getByText('2 / page').click();
  await page.getByRole('button', { name: 'Mettre en pleine page' }).first().click();
  await page.screenshot({ path: 'e2e/screenshots/book-memory-layout.png' });
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Mise en page du souvenir')).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/book-memory-selection.png' });
  await page.getByRole('button', { name: 'Confirmer (2/3)' }).click();
  await expect(page.getByText('2 souvenirs sur 3 inclus + courbe de croissance (Noé)')).toBeVisible();

  await expect(page.getByText('Brouillon enregistré automatiquement')).toBeVisible();
  await page.reload();
  await expect(
    page.getByText('Brouillon repris : 1 photo retirée. Tout est sauvegardé automatiquement.'),
  ).toBeVisible();
  await expect(page.getByText('1 photo retirée', { exact: true })).toBeVisible();
  await expect(page.getByText('Couverture et dos choisis')).toBeVisible();
  await expect(page.getByText('2 souvenirs sur 3 inclus + courbe de croissance (Noé)')).toBeVisible();
  const stored = (await getDoc(doc(db, 'memories', 'sea'))).data()!;
  expect(stored.mediaKeys).toHaveLength(1);
  expect(stored.mediaUrls).toHaveLength(2);
  expect(stored.bookVerticalDensity).toBe(2);
  expect(stored.bookFeaturedMedia).toHaveLength(1);
});
