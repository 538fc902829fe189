// The administrator of the end-to-end builds: the app is built with VITE_ADMIN_EMAIL set to this
// address and VITE_APK_DOWNLOAD_URL to this link (package.json's test:e2e, scripts/test-all.mjs),
// and the tests' own servers are started with both.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { VERIFY_EMAIL_PATH } from '../server/platform/auth-routes';
import { mailedLink, signUp, type TestUser } from '../server/test-support';

export const E2E_ADMIN_EMAIL = 'e2e-admin@example.test';
export const E2E_APK_URL = 'https://downloads.example.test/vorlan.apk';
export const PASSWORD = 'secret-123';

export type AdminServer = RunningServer & { dataDir: string; origin: string; stop(): Promise<void> };

/** A server of its own with the administrator, serving the built app, print steps taken one at a time. */
export async function startAdminServer(name: string): Promise<AdminServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `vorlan-e2e-${name}-`));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: resolve('dist'),
    adminEmail: E2E_ADMIN_EMAIL,
    apkDownloadUrl: E2E_APK_URL,
    printSimStepMs: 0,
  });
  return Object.assign(running, {
    dataDir,
    // The origin the signed addresses and the payment pages name.
    origin: `http://localhost:${running.port}`,
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** Signs in through the sign-in screen. */
export async function signInInApp(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(`${origin}/auth`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).not.toHaveURL(/\/auth$/);
}

/**
 * The administrator's account: signed up and signed in, its address verified by following, in the
 * page signed in to it, the link the server mailed to it, then signed in again with the address verified.
 */
export async function signInAdmin(page: Page, server: AdminServer): Promise<TestUser> {
  const admin = await signUp(server, E2E_ADMIN_EMAIL, PASSWORD);
  await signInInApp(page, server.origin, E2E_ADMIN_EMAIL);
  const link = new URL(mailedLink(server, E2E_ADMIN_EMAIL, VERIFY_EMAIL_PATH));
  const answer = await page.goto(`${server.origin}${link.pathname}${link.search}`);
  expect(answer?.status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Adresse confirmée' })).toBeVisible();
  await signInInApp(page, server.origin, E2E_ADMIN_EMAIL);
  return admin;
}
