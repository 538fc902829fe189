/*
 * Takes one account through its whole life in a browser: sign-up, a new display name, the price
 * sheet, deletion and a refused sign-in. The hooks give the server a temporary data folder and
 * remove it at the end. The test holds the server object in its own process, so the deletion is
 * checked both on the screen and in the server's stores. Each step starts from the state the one
 * before it left, so they can't be reordered.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

// One local server (platform and back end) serving the built app, on an ephemeral port.
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  // A new folder for each start, so the fixed e-mail below never meets an account left by an
  // earlier run.
  dataDir = mkdtempSync(join(tmpdir(), 'profile-e2e-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: resolve('dist') });
});

test.afterAll(async () => {
  // When the start failed, server is still undefined, hence the optional call.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const EMAIL = 'lea.martin@example.test';
const PASSWORD = 'secret-123';

test('sign up, rename, read the prices, delete the account', async ({ page }) => {
  await page.goto(`${server.url}/auth?mode=signup`);
  await expect(page.getByText('Créer un compte')).toBeVisible();
  await page.getByPlaceholder('Email').fill(EMAIL);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: "S'inscrire" }).click();
  // A new account owns no person yet: the people onboarding comes first.
  await expect(page).toHaveURL(/\/onboarding\/people$/);

  await page.goto(`${server.url}/profile`);
  await expect(page.getByText('Mon profil')).toBeVisible();
  await expect(page.getByTestId('profile-greeting')).toHaveText('Bienvenue');
  await expect(page.getByText(EMAIL).first()).toBeVisible();

  await page.getByRole('button', { name: 'Modifier le nom' }).click();
  await page.getByRole('textbox', { name: 'Prénom / Nom' }).fill('Léa Martin');
  await page.getByRole('textbox', { name: 'Prénom / Nom' }).press('Enter');
  await expect(page.getByTestId('profile-greeting')).toHaveText('Léa Martin');
  await page.screenshot({ path: 'e2e/screenshots/profile.png' });

  await page.getByText("Tarifs d'impression").click();
  const sheet = page.getByTestId('price-table-sheet');
  // Rows count from zero. The cells' texts are read with nothing between them: 30, CHF 59.00 and
  // CHF 58.50 become one string.
  await expect(sheet.getByRole('row').nth(1)).toHaveText('30CHF 59.00CHF 58.50');
  await expect(sheet.getByRole('row').nth(7)).toHaveText('200CHF 151.00CHF 135.00');
  await page.screenshot({ path: 'e2e/screenshots/profile-prices.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Read while the account still exists: the checks after the deletion need the uid to look for
  // what is left.
  const uid = server.accounts.findByEmail(EMAIL)!.uid;
  await page.getByRole('button', { name: /Supprimer mon compte/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Supprimer définitivement ton compte ?')).toBeVisible();
  await dialog.getByText("J'ai compris, tout sera supprimé définitivement.").click();
  await expect(dialog.getByRole('button', { name: 'Supprimer définitivement' })).toBeEnabled();
  // Waits for the end of the fade-in, or the screenshot could catch the dialog half transparent.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'e2e/screenshots/profile-delete-confirm.png' });
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();

  // Signed out, on the sign-in screen, with no way back to the profile.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Bon retour')).toBeVisible();
  expect(server.accounts.get(uid)).toBeNull();
  expect(await server.guarded.serverEngine.getDoc(`users/${uid}`)).toBeNull();

  await page.getByPlaceholder('Email').fill(EMAIL);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The server tells no one which addresses have accounts: a deleted one reads as a wrong password.
  await expect(page.getByText('Email ou mot de passe incorrect.')).toBeVisible();

  // The profile was visited earlier in this tab, so the history could lead back to it.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/profile$/);
});
