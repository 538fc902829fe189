/*
 * Checks the order pages in a browser against a server running in the test process. One poster
 * order is placed through the app's test hooks, and two book orders are written straight into the
 * store, one for the same customer and one for somebody else. The test then walks from the profile
 * to the list, the tracking page and the PDF, and ends at the address of the other person's order.
 * It needs a build that carries the test hooks and the qpdf command on the machine.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, setDoc, Timestamp, updateDoc } from '../src/platform/cloud-store';
import { memoryWithPhoto, placePosterOrder, signUpInApp } from './order-flow.test-support';

// A customer follows their orders: the list from the profile, the tracking page of a paid poster
// with its print file, and an address of another account's order.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-orders-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** An order as the composers and the back end leave it, written straight into the server's store. */
function storedOrder(userId: string, fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last, so they replace the defaults: the archived book keeps the
  // price of 58.5 but swaps the status "received" for "archived".
  return {
    userId,
    userEmail: '',
    bookTitle: 'Livre',
    coverType: 'hard',
    price: 58.5,
    firstName: 'Léa',
    lastName: 'Martin',
    street: 'Rue du Lac 4',
    city: 'Lausanne',
    npa: '1003',
    country: 'Suisse',
    status: 'received',
    createdAt: Timestamp.fromDate(new Date(2024, 10, 2)),
    updatedAt: null,
    notebookId: 'n1',
    adminNote: null,
    memoryCount: 20,
    pageCount: 30,
    pdfUrl: null,
    productType: 'book',
    ...fields,
  };
}

test('the order list from the profile, a poster’s tracking page and its PDF, another account’s order', async ({
  page,
}) => {
  // Signing up, uploading a photo and producing a PDF share this limit. The photo upload alone may
  // wait up to 30 seconds.
  test.setTimeout(150_000);
  const email = `orders-${Date.now()}@example.test`;
  await signUpInApp(page, origin, email);
  // The account exists by now, because signUpInApp returns after the onboarding page has been
  // reached.
  const uid = server.accounts.findByEmail(email)!.uid;
  const memoryId = await memoryWithPhoto(page, 'Au bord du lac');
  const posterId = await placePosterOrder(page, memoryId, 'Notre été au lac');
  // The payment went through (the webhook's part, covered by the payment flow).
  await updateDoc(doc(server.store, 'orders', posterId), { status: 'paid' });
  // The default creation date is 2 November 2024 (month 10 counts from 0), older than the poster
  // just placed, so this book is expected second in the list.
  await setDoc(
    doc(server.store, 'orders', 'archivedbook1'),
    storedOrder(uid, { bookTitle: 'Livre de Noé', status: 'archived' }),
  );
  // Belongs to a different user id, so it must stay out of the list: three orders are stored and
  // two cards are expected.
  await setDoc(doc(server.store, 'orders', 'someoneelse1'), storedOrder('another-uid', { bookTitle: 'Pas à toi' }));

  await page.goto(`${origin}/profile`);
  await page.getByText('Mes commandes').click();
  await expect(page).toHaveURL(/\/orders$/);
  const cards = page.getByTestId('order-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Notre été au lac');
  // The stored status "paid" appears to the customer as "En validation", here and on the tracking
  // page.
  await expect(cards.nth(0)).toContainText('En validation');
  await expect(cards.nth(0)).toContainText('CHF 41.50');
  await expect(cards.nth(1)).toContainText('Livre de Noé');
  await expect(cards.nth(1)).toContainText('Archivée');
  await expect(cards.nth(1)).toContainText('CHF 58.50');
  // The poster's photo, signed for its owner.
  await expect(cards.nth(0).getByTestId('order-thumb-photo')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/orders-list.png' });

  await cards.nth(0).click();
  await expect(page).toHaveURL(new RegExp(`/orders/${posterId}$`));
  await expect(page.getByText('Suivi de commande')).toBeVisible();
  const current = page.locator('[data-testid="timeline-step"][data-current="true"]');
  // Exactly one step of the timeline may be marked as current.
  await expect(current).toHaveCount(1);
  await expect(current).toContainText('En validation');
  await expect(page.getByText('Détails')).toBeVisible();
  // The visible order number is the first eight characters of the id, in capitals.
  await expect(page.getByText(`#${posterId.slice(0, 8).toUpperCase()}`)).toBeVisible();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/order-detail.png', fullPage: true });

  // Headless Chromium shares no files: the share port falls back to a download.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Télécharger le PDF' }).click(),
  ]);
  // Spaces in the title become underscores and accents are kept.
  expect(download.suggestedFilename()).toBe('Notre_été_au_lac.pdf');
  // Saved inside the data folder, so the teardown removes it along with the rest.
  const saved = join(dataDir, 'downloaded.pdf');
  await download.saveAs(saved);
  expect(readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-');
  // Goes beyond the five signature bytes by having qpdf read the document's structure. A non-zero
  // exit, or a missing qpdf, throws and fails the test.
  execFileSync('qpdf', ['--check', saved]);

  // Reloaded, the page shows the order again; back leads to the list.
  await page.reload();
  await expect(page.getByText('Payé · merci !')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/orders$/);

  await page.goto(`${origin}/orders/someoneelse1`);
  // Awaited before looking for the title: a count of zero would pass at once on a page that has
  // not finished loading. The order does exist, yet its title must not show.
  await expect(page.getByText('Commande supprimée.')).toBeVisible();
  await expect(page.getByText('Pas à toi')).toHaveCount(0);
  await page.getByRole('button', { name: 'Mes commandes' }).click();
  await expect(page).toHaveURL(/\/orders$/);
});
