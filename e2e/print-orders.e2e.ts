/*
 * Follows printed book orders from the customer's side, with orders booked directly on the server
 * and the outcome read in the browser. Each test creates its own customer, who signs in on screen
 * and watches the tracking page. One order is cancelled before payment; the other is paid with a
 * promotion code, sent to print by the administrator and moved on step by step. The print stages
 * follow a fixed sequence, so the calls in the second test cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import { bookOrder, providerStep, sendToPrint } from '../server/print-provider/print-orders.test-support';
import { postJson, signUp, verifyEmail, type TestUser } from '../server/test-support';

// A server of its own: an administrator, a promotion code, and print steps taken one at a time.
const ADMIN_EMAIL = 'atelier-admin@example.test';
const PASSWORD = 'secret-123';
/**
 * The data directory travels with the server, so the clean-up needs a single variable.
 */
let server: RunningServer & { dataDir: string };
let admin: TestUser;

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'print-orders-e2e-'));
  // The administrator's address given here must be the one that signs up below, and the promotion
  // code the one used at checkout.
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: resolve('dist'),
    adminEmail: ADMIN_EMAIL,
    promoCodes: ['ATELIER'],
    printSimStepMs: 0,
  });
  // `Object.assign` adds the field to the running server itself and returns it, so `close` and the
  // rest remain available.
  server = Object.assign(running, { dataDir });
  admin = await signUp(server, ADMIN_EMAIL, PASSWORD);
  // The administrator's address counts once verified through the link mailed to it.
  await verifyEmail(server, admin);
});

test.afterAll(async () => {
  await server?.close();
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

/** A new customer, signed in through the sign-in screen. */
async function customer(page: Page, name: string): Promise<TestUser> {
  // The time in the address keeps customers with the same name apart, as an account is created for
  // each call.
  const user = await signUp(server, `${name}-${Date.now()}@example.test`, PASSWORD);
  await page.goto(`${server.url}/auth`);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).not.toHaveURL(/\/auth$/);
  return user;
}

test('the customer cancels an unpaid order from its tracking page', async ({ page }) => {
  const user = await customer(page, 'annule');
  const { orderId, pdf } = await bookOrder(server, user, { bookTitle: 'Livre à annuler' });
  // Only the origin is exchanged, so the path and query stay as booked while the request goes to
  // the server under test.
  const pdfAddress = pdf.url.replace(new URL(pdf.url).origin, server.url);
  // The file must be reachable first; otherwise the 404 after the cancellation would prove
  // nothing.
  expect((await fetch(pdfAddress)).status).toBe(200);

  await page.goto(`${server.url}/orders/${orderId}`);
  await expect(page.getByText('Suivi de commande')).toBeVisible();
  await page.getByRole('button', { name: 'Annuler la commande' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Annuler la commande ?')).toBeVisible();
  // Waits for the dialog's fade-in to end, so the screenshot does not catch it half transparent.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'e2e/screenshots/order-cancel-dialog.png' });
  // The button on the page has the same name, so the search is limited to the dialog.
  await dialog.getByRole('button', { name: 'Annuler la commande' }).click();

  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByText('Mes commandes')).toBeVisible();
  await expect(page.getByText('Livre à annuler')).toHaveCount(0);
  expect((await fetch(pdfAddress)).status).toBe(404);
});

test('a paid order goes through printing and shipping to its delivery', async ({ page }) => {
  const user = await customer(page, 'imprime');
  const { orderId } = await bookOrder(server, user, { bookTitle: 'Notre été' });
  // Pays over HTTP with the customer's own token. The code settles the order without a card, so no
  // payment page is involved.
  const paid = await postJson(
    `${server.url}/api/payment/checkout`,
    { orderId, promoCode: 'ATELIER' },
    { Authorization: `Bearer ${user.idToken}` },
  );
  expect(paid.body).toEqual({ ok: true });

  await page.goto(`${server.url}/orders/${orderId}`);
  await expect(page.getByText('Suivi de commande')).toBeVisible();
  // Once paid, the order can no longer be cancelled from this page.
  await expect(page.getByRole('button', { name: 'Annuler la commande' })).toHaveCount(0);
  expect((await sendToPrint(server, admin, { orderId })).body.ok).toBe(true);

  // Each call takes the provider one stage further and returns the stage reached: pending,
  // accepted, then shipped. The page stays open meanwhile, so the banner has to follow without a
  // reload.
  expect(await providerStep(server, admin, orderId)).toBe('pending');
  const banner = page.getByTestId('print-banner-in-progress');
  await expect(banner.getByText("Préparation chez l'imprimeur")).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/order-print-pending.png' });

  expect(await providerStep(server, admin, orderId)).toBe('accepted');
  await expect(banner.getByText('En cours de fabrication')).toBeVisible();
  // A reload in the middle shows the same stage.
  await page.reload();
  await expect(page.getByTestId('print-banner-in-progress').getByText('En cours de fabrication')).toBeVisible();

  expect(await providerStep(server, admin, orderId)).toBe('shipped');
  const shipped = page.getByTestId('print-banner-shipped');
  await expect(shipped.getByText('En route vers toi')).toBeVisible();
  // Read only after the shipped step, since the shipment it comes from has to exist by then. The
  // screen is compared with the stored value, not with a number fixed here.
  const number = await trackingNumber(orderId);
  await expect(shipped.getByTestId('tracking-number')).toHaveText(number);
  await expect(shipped.getByRole('button', { name: 'Suivre mon colis' })).toBeVisible();
  await shipped.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/order-print-shipped.png', fullPage: true });

  // Delivery is confirmed by the customer's click here, not by another provider step.
  await shipped.getByRole('button', { name: "J'ai bien reçu ma commande" }).click();
  await expect(page.getByTestId('print-banner-delivered').getByText('Reçue, merci !')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/order-print-delivered.png' });
});

/**
 * Gives the number of the first shipment only. An order without shipments makes it throw, so call
 * it after the order has shipped.
 */
async function trackingNumber(orderId: string): Promise<string> {
  const order = (await getDoc(doc(server.store, 'orders', orderId))).data();
  return order!.prodigiShipments[0].trackingNumber as string;
}
