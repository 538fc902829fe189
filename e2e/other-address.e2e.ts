import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { doc, setDoc, Timestamp } from '../src/platform/cloud-store';

// The app opened at 127.0.0.1 while the server signs its object addresses for localhost (the
// default of `npm start`): the book preview reads its photos from that other origin.
let server: RunningServer;
let dataDir: string;
let owner: TestUser;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-other-address-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  // The account is created outside the browser, so the page is still signed out. The same password
  // is typed into the form later.
  owner = await signUp(server, `address-${Date.now()}@example.test`, PASSWORD);
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function jpeg(page: Page, colour: string): Promise<Uint8Array> {
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 1200, 900);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // A data URL reads "data:image/jpeg;base64," followed by the picture, so the part after the
  // comma is what gets decoded.
  return new Uint8Array(Buffer.from(data.split(',')[1], 'base64'));
}

test('the book preview shows its photos when the app is opened at another of the server’s names', async ({ page }) => {
  test.setTimeout(90_000);
  const app = `http://127.0.0.1:${server.port}`;
  await page.goto(`${app}/welcome`);
  const db = clientStore(server, owner).db;
  await setDoc(doc(db, 'notebooks', 'nb'), { userId: owner.uid, title: 'Mon espace' });
  const key = `photos/${owner.uid}/lac.jpg`;
  server.objects.put(key, await jpeg(page, '#3a7bd5'), 'image/jpeg', owner.uid);
  const photo = server.objects.signRead(key, 3600).url;
  // Guards the purpose of the test: if both origins were the same, the preview would succeed
  // without showing anything about reading across origins.
  expect(new URL(photo).origin).not.toBe(app);
  // The id "lac" is what the book address selects further down, and mediaUrls holds the full
  // signed address, foreign origin included.
  await setDoc(doc(db, 'memories', 'lac'), {
    userId: owner.uid,
    sharedWith: [],
    notebookId: 'nb',
    tagIds: [],
    type: 'anecdote',
    title: 'Au bord du lac',
    rawContent: '',
    date: Timestamp.fromDate(new Date(2025, 6, 3)),
    mediaUrls: [photo],
  });

  await page.goto(`${app}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Leaving the sign-in page is enough, whatever screen follows. Without this wait, the next
  // navigation could interrupt the sign-in.
  await page.waitForURL((url) => url.pathname !== '/auth');
  await page.goto(`${app}/book/new?memories=lac`);
  await page.getByRole('button', { name: 'Passer cette étape · titre et dédicace' }).click();
  await page.getByRole('button', { name: 'Continuer · commentaires' }).click();
  await page.getByRole('button', { name: "Passer cette étape · voir l'aperçu" }).click();
  // Waits for the first page card to report itself ready, up to 60 of the test's 90 seconds.
  await expect(page.locator('[data-page-card="0"][data-ready="true"]')).toBeVisible({ timeout: 60_000 });
  // Checked after the card is ready, since an absent message proves nothing while the preview is
  // still loading.
  await expect(page.getByText(/Échec du téléchargement des photos/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('preview-other-address.png') });
});
