import { expect, test, type Browser } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { GOOGLE_LINK_PATH, VERIFY_EMAIL_PATH } from '../server/platform/auth-routes';
import { mailedLink, signUp } from '../server/test-support';

// The links the server mails take effect only in the browser that follows them: the address
// verification for the account signed in there, the Google stand-in's sign-in for that browser.
let server: RunningServer & { dataDir: string };
let origin: string;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-email-links-'));
  server = Object.assign(await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist }), { dataDir });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (server?.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
});

const phone = (browser: Browser) => browser.newContext({ viewport: { width: 390, height: 844 } });
const linkIn = (address: string, path: string) => {
  const link = new URL(mailedLink(server, address, path));
  return `${origin}${link.pathname}${link.search}`;
};

test('a verification link confirms the address only in the browser signed in to its account', async ({ browser }) => {
  // Someone else signed up first with this address: its owner follows the link from the mail.
  const taken = `prise-${Date.now()}@example.test`;
  const stranger = await signUp(server, taken, 'stranger-pass');
  const owner = await phone(browser);
  const page = await owner.newPage();
  await page.goto(linkIn(taken, VERIFY_EMAIL_PATH));
  await expect(page.getByText('Connecte-toi avec ce compte pour confirmer ton adresse.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/verify-email-signed-out.png' });
  expect(server.accounts.get(stranger.uid)?.emailVerified).toBe(false);
  await owner.close();

  // A user who signed up in the app follows the link in the same browser: confirmed, nothing to do.
  const mine = `moi-${Date.now()}@example.test`;
  const user = await phone(browser);
  const app = await user.newPage();
  await app.goto(`${origin}/auth?mode=signup`);
  await app.getByLabel('Email').fill(mine);
  await app.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await app.getByRole('button', { name: "S'inscrire" }).click();
  await app.waitForURL((url) => url.pathname === '/onboarding/people');
  await app.goto(linkIn(mine, VERIFY_EMAIL_PATH));
  await expect(app.getByRole('heading', { name: 'Adresse confirmée' })).toBeVisible();
  await app.screenshot({ path: 'e2e/screenshots/verify-email-signed-in.png' });
  expect(server.accounts.findByEmail(mine)?.emailVerified).toBe(true);
  await user.close();
});

test('a Google sign-in link signs in the browser that follows it, not the one that asked', async ({ browser }) => {
  const victim = `victime-${Date.now()}@example.test`;
  // A stranger's browser asks the stand-in for the victim's account and waits.
  const strangerContext = await phone(browser);
  const strangerApp = await strangerContext.newPage();
  await strangerApp.goto(`${origin}/auth?mode=login`);
  const [chooser] = await Promise.all([
    strangerApp.waitForEvent('popup'),
    strangerApp.getByRole('button', { name: 'Continuer avec Google' }).click(),
  ]);
  await chooser.getByLabel('Email du compte Google').fill(victim);
  await chooser.getByRole('button', { name: 'Continuer' }).click();
  await expect(chooser.getByRole('status')).toContainText(`Un lien de connexion a été envoyé à ${victim}`);

  // The victim follows the mailed link on another device and confirms: that browser is signed in.
  const victimContext = await phone(browser);
  const victimPage = await victimContext.newPage();
  await victimPage.goto(linkIn(victim, GOOGLE_LINK_PATH));
  await victimPage.getByRole('button', { name: 'Me connecter' }).click();
  await victimPage.waitForURL((url) => url.pathname === '/home');
  await expect(victimPage.getByTestId('people-strip')).toBeVisible();
  await victimPage.screenshot({ path: 'e2e/screenshots/google-link-other-browser.png' });
  const account = server.accounts.findByEmail(victim);
  expect(account?.providerIds).toEqual(['google.com']);

  // The stranger's chooser still waits, and its app has signed nobody in.
  await expect(chooser.getByRole('status')).toContainText('Un lien de connexion a été envoyé');
  expect(chooser.isClosed()).toBe(false);
  await expect(strangerApp).toHaveURL(/\/auth\?mode=login$/);
  const session = await strangerApp.evaluate(() => localStorage.getItem('vorlanAuth.session'));
  expect(session).toBeNull();
  await strangerContext.close();
  await victimContext.close();
});
