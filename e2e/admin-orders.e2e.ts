/*
 * Follows one poster order through two browser sessions, the customer's and the administrator's,
 * against a single test server. The customer pays in a separate tab, then the administrator
 * downloads the file and sends it to print. From there the test itself moves the simulated print
 * provider forward and checks what each side shows. The steps build on one another: the tracking
 * number exists only once the order has shipped, and archiving comes last. A second test checks
 * that an ordinary customer is refused the console.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { doc, getDoc } from '../src/platform/cloud-store';
import { providerStep } from '../server/print-provider/print-orders.test-support';
import type { TestUser } from '../server/test-support';
import { signInAdmin, startAdminServer, type AdminServer } from './admin.test-support';
import { memoryWithPhoto, placePosterOrder, signUpInApp } from './order-flow.test-support';

// A whole order through the real UI: the customer orders a poster and pays it; the administrator
// downloads its print file, sends it to print and follows it to shipping, then archives it.
let server: AdminServer;

test.beforeAll(async () => {
  server = await startAdminServer('admin-orders');
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Expects the page to show the unpaid order with its payment button. The payment opens in a new
 * tab, and the function returns once that tab has come back to the order and been closed.
 */
async function pay(context: BrowserContext, page: Page): Promise<void> {
  // The wait for the tab is set up together with the click; started afterwards, it could miss a
  // tab that opens quickly.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Payer maintenant' }).click(),
  ]);
  await tab.waitForLoadState();
  await tab.getByLabel('Numéro de carte').fill('4970 1000 0000 0006');
  await tab.getByLabel('Expiration').fill('12/40');
  await tab.getByLabel('CVC').fill('123');
  await tab.getByLabel('Nom sur la carte').fill('Léa Martin');
  // Only the start of the label is matched, because the amount follows it.
  await tab.getByRole('button', { name: /^Payer CHF/ }).click();
  // The return to an order address marks the end of the payment; closing the tab earlier could cut
  // it short.
  await tab.waitForURL((url) => url.pathname.startsWith('/orders/'));
  await tab.close();
}

/**
 * Reads the stored order directly, so it works only after the shipped step: before that there may
 * be no first shipment and the access would throw.
 */
const trackingNumberOf = async (orderId: string) =>
  (await getDoc(doc(server.store, 'orders', orderId))).data()!.prodigiShipments[0].trackingNumber as string;

test('the administrator prints, follows and archives a paid poster order', async ({ page, context, browser }) => {
  // Three minutes for the whole journey, in place of Playwright's default of 30 seconds.
  test.setTimeout(180_000);
  // The customer.
  await signUpInApp(page, server.origin, `client-${Date.now()}@example.test`);
  const memoryId = await memoryWithPhoto(page, 'Au bord du lac');
  const orderId = await placePosterOrder(page, memoryId, 'Notre lac');
  await page.goto(`${server.origin}/order-confirmation/${orderId}`);
  await pay(context, page);
  // Checked on the customer's original page, which is not reloaded, so it has to pick up the
  // payment made in the other tab by itself.
  await expect(page.getByText('Payé · merci !')).toBeVisible();

  // The administrator, in a browser context of its own.
  const adminContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const adminPage = await adminContext.newPage();
  // The returned account is kept, as the provider steps below are made in the administrator's
  // name.
  const admin: TestUser = await signInAdmin(adminPage, server);
  await adminPage.goto(`${server.origin}/profile`);
  await adminPage.getByText('Console admin').click();
  await expect(adminPage.getByRole('heading', { name: 'Console admin' })).toBeVisible();
  await adminPage.getByRole('group', { name: 'Filtre' }).getByRole('button', { name: 'Payées' }).click();
  // A locator is looked up afresh at each use, so this one keeps finding the card through later
  // filter and status changes. It relies on the poster's title being unique among the orders.
  const card = adminPage.getByTestId('admin-order-card').filter({ hasText: 'Notre lac' });
  await expect(card).toHaveCount(1);
  await card.getByText('Notre lac').click();
  await expect(card.getByText('📍 Rue du Lac 4, 1003 Lausanne, Suisse')).toBeVisible();
  await expect(card.getByText('Tirage A4 · portrait · Noir')).toBeVisible();
  await adminPage.screenshot({ path: 'e2e/screenshots/admin-orders-unfolded.png' });

  const [download] = await Promise.all([
    adminPage.waitForEvent('download'),
    card.getByRole('button', { name: 'Télécharger le PDF' }).click(),
  ]);
  // The file is named after the poster's title, with the space turned into an underscore.
  expect(download.suggestedFilename()).toBe('Notre_lac.pdf');
  const file = await download.path();
  expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  // Needs qpdf on the machine. A non-zero exit code makes execFileSync throw, which fails the
  // test.
  execFileSync('qpdf', ['--check', file]);

  await card.getByRole('button', { name: "Envoyer à l'impression" }).click();
  await expect(adminPage.getByText(/^Commande envoyée à l'impression · .+\.$/)).toBeVisible();
  await expect(card.getByText(/^ID Prodigi : /)).toBeVisible();

  // Each call moves the order one step on and returns the new status: pending, accepted, then
  // shipped. The matching text is checked before the next call, since the following step replaces
  // it.
  expect(await providerStep(server, admin, orderId)).toBe('pending');
  await expect(card.getByText("⏳ Préparation chez l'imprimeur…")).toBeVisible();
  await adminPage.screenshot({ path: 'e2e/screenshots/admin-orders-pending.png' });
  expect(await providerStep(server, admin, orderId)).toBe('accepted');
  await expect(card.getByText('🖨️ En production')).toBeVisible();
  // Shipped, the order leaves « Payées »: « Toutes » keeps its card open.
  await adminPage.getByRole('group', { name: 'Filtre' }).getByRole('button', { name: 'Toutes' }).click();
  expect(await providerStep(server, admin, orderId)).toBe('shipped');
  await expect(card.getByText(/^📦 Expédiée le \d{1,2} \S+ \d{4}$/)).toBeVisible();
  // Read once from the store and compared on both sides, so the administrator and the customer
  // must see the same number.
  const number = await trackingNumberOf(orderId);
  await expect(card.getByTestId('print-status-box')).toContainText(number);
  await card.getByTestId('print-status-box').scrollIntoViewIfNeeded();
  await adminPage.screenshot({ path: 'e2e/screenshots/admin-orders-shipped.png' });

  // The customer follows the parcel.
  await page.goto(`${server.origin}/orders/${orderId}`);
  const shipped = page.getByTestId('print-banner-shipped');
  await expect(shipped.getByText('En route vers toi')).toBeVisible();
  await expect(shipped.getByTestId('tracking-number')).toHaveText(number);

  // The administrator writes a note and archives the order.
  await card.getByLabel('Note (visible par le client)').fill('Bonne réception !');
  // Names match as substrings by default; exact rules out a longer label such as « Archivées ».
  await card.getByRole('group', { name: 'Statut' }).getByRole('button', { name: 'Archivée', exact: true }).click();
  await card.getByRole('button', { name: 'Enregistrer' }).click();
  // The button disappears once the note and status are saved, so this wait keeps the following
  // checks from running too early.
  await expect(card.getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
  await expect(card.getByTestId('admin-order-status')).toContainText('Archivée ·');
  await adminPage.getByRole('group', { name: 'Filtre' }).getByRole('button', { name: 'Archivées' }).click();
  await expect(card).toHaveCount(1);
  await adminPage.screenshot({ path: 'e2e/screenshots/admin-orders-archived.png' });

  // The customer's page has stayed open since the shipped banner, without a reload: archiving must
  // replace that banner with the received one and bring the note along.
  await expect(page.getByTestId('print-banner-delivered').getByText('Reçue, merci !')).toBeVisible();
  await expect(page.getByText('Bonne réception !')).toBeVisible();
  // Contexts opened by hand are closed by hand; Playwright closes the page and context it passes
  // to the test.
  await adminContext.close();
});

test('a signed-in customer opening the console sees only « Accès refusé »', async ({ page }) => {
  await signUpInApp(page, server.origin, `curieux-${Date.now()}@example.test`);
  await page.goto(`${server.origin}/admin/orders`);
  // Waiting for the refusal first matters, because the absence check after it would also pass on a
  // page still blank.
  await expect(page.getByText('Accès refusé')).toBeVisible();
  await expect(page.getByText('Console admin')).toHaveCount(0);
  expect((await page.locator('body').innerText()).trim()).toBe('Accès refusé');
  await page.screenshot({ path: 'e2e/screenshots/admin-orders-refused.png' });
});
