/*
 * Takes poster orders through payment with the app in one tab and the card page in another. The
 * order is placed through the test hooks, a helper opens the payment tab and another fills in the
 * card, then the outcome is checked on the app's page and in the server's store. The first test
 * has one order paid and another declined; the second opens two payment tabs on a single order and
 * counts the payments recorded. Both tests share one server but sign up separate customers.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { collection, doc, getDoc, getDocs, query, where } from '../src/platform/cloud-store';
import { memoryWithPhoto, placePosterOrder, signUpInApp } from './order-flow.test-support';

// A customer pays a poster order on the local provider's card page: an accepted card marks it paid
// through the signed webhook, a declined one leaves it unpaid, and a second tab on a paid order
// takes no second card.
let server: RunningServer;
let dataDir: string;
/** The origin of the addresses the server signs and of its payment pages. */
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-payment-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the order from the server's store, independently of what a page displays.
 */
const statusOf = async (orderId: string) => (await getDoc(doc(server.store, 'orders', orderId))).get('status');

/** Presses "Payer maintenant" and gives the payment tab it opens. */
async function openPayment(context: BrowserContext, page: Page): Promise<Page> {
  // The wait is on the context because the payment opens as a new page there, and it starts with
  // the click so that the opening cannot be missed.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Payer maintenant' }).click(),
  ]);
  await tab.waitForLoadState();
  // Gives the new tab a phone-sized view before it is used or captured.
  await tab.setViewportSize({ width: 390, height: 844 });
  return tab;
}

/**
 * The card number is the one detail that varies and so decides the outcome: in these tests the
 * number ending in 0006 is accepted and the one ending in 0014 is declined.
 */
async function payWith(tab: Page, number: string): Promise<void> {
  await tab.getByLabel('Numéro de carte').fill(number);
  await tab.getByLabel('Expiration').fill('12/40');
  await tab.getByLabel('CVC').fill('123');
  await tab.getByLabel('Nom sur la carte').fill('Léa Martin');
  // Matches the start of the label, because the amount follows the currency.
  await tab.getByRole('button', { name: /^Payer CHF/ }).click();
}

test('an accepted card pays the order; a declined card leaves the next one unpaid', async ({ page, context }) => {
  test.setTimeout(150_000);
  await signUpInApp(page, origin, `pay-${Date.now()}@example.test`);
  const memoryId = await memoryWithPhoto(page, 'Au bord du lac');

  const paidId = await placePosterOrder(page, memoryId, 'Notre été');
  await page.goto(`${origin}/order-confirmation/${paidId}`);
  await expect(page.getByText('Commande effectuée')).toBeVisible();
  await expect(page.getByText('Dernière étape : le paiement.', { exact: false })).toBeVisible();

  const tab = await openPayment(context, page);
  // The last part of the path must be at least 20 letters, digits, underscores or hyphens, so a
  // short identifier would fail.
  expect(new URL(tab.url()).pathname).toMatch(/^\/pay\/[\w-]{20,}$/);
  await expect(tab.getByRole('button', { name: /^Payer CHF \d+\.\d{2}$/ })).toBeVisible();
  await expect(tab.getByText('4970 1000 0000 0006')).toBeVisible();
  await tab.screenshot({ path: 'e2e/screenshots/payment-page.png', fullPage: true });
  await payWith(tab, '4970 1000 0000 0006');
  // An accepted card sends the payment tab back to the app, on the page of the order just paid.
  await tab.waitForURL((url) => url.pathname === `/orders/${paidId}`);
  await tab.close();

  // This page has stayed open without a reload since the payment began, so it must pick up the new
  // status by itself.
  await expect(page.getByText('Paiement reçu, merci ! On lance la fabrication.')).toBeVisible();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Payer maintenant' })).toHaveCount(0);
  // One read is enough, with no polling, because the page has already shown the order as paid.
  expect(await statusOf(paidId)).toBe('paid');
  await page.screenshot({ path: 'e2e/screenshots/payment-paid.png' });

  // A second order from the same customer and memory shows that payment belongs to the order: the
  // first one being paid must not carry over.
  const declinedId = await placePosterOrder(page, memoryId, 'Notre hiver');
  await page.goto(`${origin}/order-confirmation/${declinedId}`);
  const declinedTab = await openPayment(context, page);
  await payWith(declinedTab, '4970 1000 0000 0014');
  await expect(declinedTab.getByText("Carte refusée. Aucun montant n'a été débité.")).toBeVisible();
  // After a refusal the tab stays on the payment page, so the way back is a link and not an
  // automatic return.
  await expect(declinedTab.getByRole('link', { name: "Retour à l'application" })).toHaveAttribute(
    'href',
    `${origin}/orders/${declinedId}`,
  );
  await declinedTab.screenshot({ path: 'e2e/screenshots/payment-declined.png', fullPage: true });
  await declinedTab.close();

  // Reloaded so that the unpaid state shown comes from a fresh load and is not left over from
  // before the attempt.
  await page.reload();
  await expect(page.getByText('Dernière étape : le paiement.', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Payer maintenant' })).toBeVisible();
  expect(await statusOf(declinedId)).toBe('received');
  await page.screenshot({ path: 'e2e/screenshots/payment-unpaid.png' });
});

test('a customer who pays in two tabs is charged once', async ({ page, context }) => {
  test.setTimeout(150_000);
  await signUpInApp(page, origin, `pay-twice-${Date.now()}@example.test`);
  const memoryId = await memoryWithPhoto(page, 'Deux onglets');
  const orderId = await placePosterOrder(page, memoryId, 'Notre automne');
  await page.goto(`${origin}/orders/${orderId}`);

  // "Payer maintenant" pressed again once the first page has opened: a second tab on the same order.
  const first = await openPayment(context, page);
  const second = await openPayment(context, page);
  // Pressing again on an unpaid order leads to the same payment page, so both tabs stand on one
  // payment address.
  expect(second.url()).toBe(first.url());
  // The second tab must offer its form before the first one pays; otherwise it would not be an
  // out-of-date page later on.
  await expect(second.getByRole('button', { name: /^Payer CHF/ })).toBeVisible();

  await payWith(first, '4970 1000 0000 0006');
  // The first payment has to be finished before the second tab submits. Without this wait the two
  // would race, and either tab could be the one refused.
  await first.waitForURL((url) => url.pathname === `/orders/${orderId}`);
  await payWith(second, '4970 1000 0000 0006');
  await expect(second.getByText('Cette commande est déjà payée.')).toBeVisible();
  await expect(second.getByRole('link', { name: "Retour à l'application" })).toHaveAttribute(
    'href',
    `${origin}/orders/${orderId}`,
  );
  await second.screenshot({ path: 'e2e/screenshots/payment-second-tab.png', fullPage: true });
  await first.close();
  await second.close();

  const payments = await getDocs(query(collection(server.store, 'payments'), where('orderId', '==', orderId)));
  // A single entry, not refunded, is expected. A second charge that was then refunded would give
  // two entries and fail, so the second tab must be stopped before money is taken.
  expect(payments.docs.map((d) => d.get('refunded'))).toEqual([false]);
  await expect(page.getByText('Payé · merci !')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Payer maintenant' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/payment-paid-once.png' });
});
