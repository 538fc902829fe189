import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { BucketObjectStore } from '../server/platform/bucket-objects';
import { startTestBucket, type TestBucket } from '../server/platform/s3rver.test-support';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';
import { startAuthEmulator, type AuthEmulator } from '../src/platform/firebase/auth-emulator.test-support';

// The cloud build, port by port: the accounts on the Firebase Auth emulator, the documents on this
// server (which then takes the cloud's tokens, as the cloud back end does), the objects in a bucket
// (s3rver). Built here, for the emulator's port is known only once it runs.
let emulator: AuthEmulator;
let bucket: TestBucket;
let server: RunningServer;
let workDir: string;
let origin: string;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-cloud-'));
  [emulator, bucket] = await Promise.all([startAuthEmulator(), startTestBucket()]);
  const dist = join(workDir, 'dist');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    env: {
      ...process.env,
      VITE_AUTH_PLATFORM: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-key',
      VITE_FIREBASE_PROJECT_ID: emulator.projectId,
      VITE_FIREBASE_AUTH_DOMAIN: 'localhost',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    },
    stdio: 'inherit',
    timeout: 150_000,
  });
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(workDir, 'data'),
    staticDir: dist,
    firebaseAuth: { projectId: emulator.projectId, emulatorHost: emulator.host },
    bucket: bucket.settings,
  });
  origin = `http://localhost:${server.port}`;
});

test.afterEach(async ({ page }, info) => {
  if (info.status !== info.expectedStatus) await page.screenshot({ path: info.outputPath('failed.png') });
});

test.afterAll(async () => {
  await server?.close();
  await Promise.all([emulator?.stop(), bucket?.stop()]);
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A JPEG drawn by the page. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7bd5';
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#ffd43b';
    ctx.fillRect(200, 150, 240, 180);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(base64.split(',')[1], 'base64');
}

async function signIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/auth`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).not.toHaveURL(/\/auth$/);
  return page;
}

test('signs up on the cloud accounts, verifies the address, keeps a photo in the bucket and reads it elsewhere', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const email = `cloud-${Date.now()}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');

  // The emulator's out-of-band code, opened on the app's own page: first signed in elsewhere
  // (nothing happens), then here.
  const code = (await emulator.oobCodes()).find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL')!;
  const action = `${origin}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code.oobCode)}`;
  const stranger = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await stranger.goto(action);
  await expect(stranger.getByText('Connecte-toi avec ce compte pour confirmer ton adresse.')).toBeVisible();
  await stranger.screenshot({ path: test.info().outputPath('action-signed-out.png') });
  await stranger.context().close();
  await page.goto(action);
  await expect(page.getByText('Adresse confirmée')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('action-verified.png') });
  await page.goto(`${origin}/memory/new`);
  await page.getByRole('button', { name: /Ajouter photos & vidéos/ }).click();
  const gallery = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await gallery).setFiles({ name: 'lac.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  await expect(page.locator('[data-media-tile]')).toHaveCount(1);
  const next = page.getByRole('button', { name: 'Continuer' });
  await next.click();
  await page.getByLabel('Titre').fill('Le lac dans le nuage');
  await next.click();
  await page.getByLabel('Date').pressSequentially('14072021', { delay: 20 });
  await next.click();
  await page.getByLabel('Lieu').fill('Genève');
  await next.click();
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  await page.waitForURL((url) => url.pathname === '/memories');

  const stored = async () =>
    (await getDocs(query(collection(server.store, 'memories'), where('title', '==', 'Le lac dans le nuage')))).docs[0];
  await expect.poll(async () => ((await stored())?.get('mediaKeys') as string[] | undefined)?.length ?? 0).toBe(1);
  const memory = (await stored())!;
  // The back end learned of the verification from the account's renewed token.
  expect(server.accounts.findByEmail(email)?.emailVerified).toBe(true);
  const [key] = memory.get('mediaKeys') as string[];
  // The bytes are in the bucket, read through its own address.
  const read = await fetch((server.objects as BucketObjectStore).signRead(key).url);
  expect([read.status, read.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  expect((await read.arrayBuffer()).byteLength).toBeGreaterThan(1000);

  // A second browser, signed in to the same account, sees the memory with its photo from the bucket.
  const other = await signIn(browser, email);
  await other.goto(`${origin}/memories`);
  const card = other.locator('[data-memory-card]');
  await expect(card).toHaveCount(1);
  const img = card.locator('img').first();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  expect(new URL((await img.getAttribute('src'))!).origin).toBe(bucket.settings.endpoint);
  await other.screenshot({ path: test.info().outputPath('second-browser.png') });
  await other.context().close();
});

/** Whether the Auth emulator still holds an account of this address (asked as the project's owner). */
async function cloudHasAccount(email: string): Promise<boolean> {
  const reply = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  return (((await reply.json()) as { users?: unknown[] }).users ?? []).length > 0;
}

async function signUp(page: Page, email: string): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

test('a forgotten password is reset through the cloud’s mail and the app’s own page', async ({ page, browser }) => {
  const email = `reset-${Date.now()}@example.test`;
  await signUp(page, email);
  // Another browser, signed in to nothing.
  const fresh = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await fresh.goto(`${origin}/auth`);
  await fresh.getByLabel('Email').fill(email);
  await fresh.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(fresh.getByText('Email de réinitialisation envoyé.')).toBeVisible();
  await fresh.screenshot({ path: test.info().outputPath('reset-sent.png') });

  const code = (await emulator.oobCodes()).find((c) => c.email === email && c.requestType === 'PASSWORD_RESET')!;
  await fresh.goto(`${origin}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code.oobCode)}`);
  await fresh.getByLabel('Nouveau mot de passe').fill('nouveau-123');
  await fresh.getByLabel('Confirme le mot de passe').fill('nouveau-124');
  await fresh.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(fresh.getByText('Les deux mots de passe ne sont pas identiques.')).toBeVisible();
  await fresh.screenshot({ path: test.info().outputPath('reset-form.png') });
  await fresh.getByLabel('Confirme le mot de passe').fill('nouveau-123');
  await fresh.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(fresh.getByText('Mot de passe changé')).toBeVisible();
  await fresh.screenshot({ path: test.info().outputPath('reset-done.png') });

  await fresh.getByRole('button', { name: 'Me connecter' }).click();
  await fresh.getByLabel('Email').fill(email);
  await fresh.getByLabel('Mot de passe', { exact: true }).fill('nouveau-123');
  await fresh.getByRole('button', { name: 'Se connecter' }).click();
  await expect(fresh).not.toHaveURL(/\/auth$/);
  await fresh.context().close();
});

test('the account deletion erases the cloud’s account too', async ({ page }) => {
  const email = `gone-${Date.now()}@example.test`;
  await signUp(page, email);
  const uid = server.accounts.findByEmail(email)!.uid;
  expect(await cloudHasAccount(email)).toBe(true);
  await page.goto(`${origin}/profile`);
  await page.getByRole('button', { name: /Supprimer mon compte/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText("J'ai compris, tout sera supprimé définitivement.").click();
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Bon retour')).toBeVisible();
  expect(await cloudHasAccount(email)).toBe(false);
  expect(server.accounts.get(uid)).toBeNull();

  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Email ou mot de passe incorrect.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('deleted-sign-in.png') });
});
