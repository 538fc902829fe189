/*
 * Runs the administrator's dashboard and link sharing in a browser against a server seeded with
 * known records. The setup writes memories on both sides of the 30-day limit, a draft, and one
 * paid and one unpaid order, and the first test checks the totals these must produce. It then
 * sends the download link and reads the resulting mails from the server's data folder. Both tests
 * share the one server, and the exact sign-up count holds only until the second test registers
 * another customer.
 */
import { expect, test } from '@playwright/test';
import { Outbox } from '../server/platform/outbox';
import { bookOrder } from '../server/print-provider/print-orders.test-support';
import { signUp } from '../server/test-support';
import { doc, setDoc, Timestamp } from '../src/platform/cloud-store';
import {
  E2E_APK_URL,
  PASSWORD,
  signInAdmin,
  signInInApp,
  startAdminServer,
  type AdminServer,
} from './admin.test-support';

// The administrator reads its figures under « Suivi » and hands the app's link out by e-mail.
let server: AdminServer;

test.beforeAll(async () => {
  server = await startAdminServer('admin-dashboard');
  const customer = await signUp(server, `famille-${Date.now()}@example.test`, PASSWORD);
  // Two days and 90 days lie well on either side of the 30-day window, so the time the test takes
  // cannot move a record across it.
  const recent = Timestamp.fromMillis(Date.now() - 2 * 24 * 3600 * 1000);
  const old = Timestamp.fromMillis(Date.now() - 90 * 24 * 3600 * 1000);
  // m1 and m3 are recent and m2 is old, which gives the expected total of 3 with 2 in the last 30
  // days.
  await setDoc(doc(server.store, 'memories/m1'), { userId: customer.uid, createdAt: recent });
  await setDoc(doc(server.store, 'memories/m2'), { userId: customer.uid, createdAt: old });
  await setDoc(doc(server.store, 'memories/m3'), { userId: customer.uid, createdAt: recent });
  await setDoc(doc(server.store, 'bookDrafts/d1'), { userId: customer.uid, status: 'draft' });
  const { orderId } = await bookOrder(server, customer, { status: 'paid', bookTitle: 'Payé' });
  // The amount is in hundredths: 6300 must appear as 63.00 CHF. The payment points at the paid
  // order through orderId.
  await setDoc(doc(server.store, 'payments/s1'), { orderId, amountCentimes: 6300, currency: 'CHF', createdAt: recent });
  await bookOrder(server, customer, { bookTitle: 'En attente' });
});

test.afterAll(async () => {
  // The server is undefined when the setup failed; the optional call keeps this hook from adding a
  // second error.
  await server?.stop();
});

test('the administrator reads the figures and mails the download link to two friends', async ({ page }) => {
  await signInAdmin(page, server);
  await page.goto(`${server.origin}/profile`);
  await page.getByText('Suivi').click();
  await expect(page.getByRole('heading', { name: 'Suivi' })).toBeVisible();
  await expect(page.getByText('63.00 CHF').first()).toBeVisible();
  const row = (title: string) => page.getByTestId('dashboard-row').filter({ hasText: title });
  // The administrator and the customer.
  await expect(row('Inscriptions')).toContainText('dont 2 sur 30 jours');
  await expect(row('Souvenirs créés')).toContainText('3');
  await expect(row('Souvenirs créés')).toContainText('dont 2 sur 30 jours');
  await expect(row('Produits commencés')).toContainText('1');
  await expect(row('Commandes payées')).toContainText('1 sur 30 jours · 1 en attente de paiement');
  await expect(page.getByText('50 %')).toBeVisible();
  await expect(row('Livres')).toContainText('63.00 CHF encaissés');
  // The time of the figures is not known beforehand, so only its format is checked.
  await expect(page.getByText(/^Arrêté au \d{1,2}\.\d{1,2}\.\d{4} à \d\dh\d\d$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/admin-dashboard.png', fullPage: true });

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByText('Console admin').click();
  await page.getByRole('button', { name: "Partager l'app" }).click();
  await page.getByLabel('Message (optionnel)').fill('Pour nos albums de famille');
  // Mixes a semicolon, a line break and a comma, and repeats one address: three entries must come
  // out as two recipients.
  await page.getByLabel('Email(s)').fill('marie@example.test;\npaul@example.test, marie@example.test');
  await page.screenshot({ path: 'e2e/screenshots/admin-share-apk.png' });
  await page.getByRole('button', { name: 'Envoyer par email' }).click();
  await expect(page.getByText('Envoyé à 2 destinataires 📖')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Envoyer par email' })).toHaveCount(0);

  const mails = new Outbox(server.dataDir).list().filter((m) => m.content.includes(E2E_APK_URL));
  // One mail per friend, each with a single address in its To header. Sorting makes the check
  // independent of the sending order.
  expect(mails.map((m) => /^To: (.+)$/m.exec(m.content)?.[1].trim()).sort()).toEqual([
    'marie@example.test',
    'paul@example.test',
  ]);
  expect(mails[0].content).toContain(`Pour nos albums de famille\r\n\r\n${E2E_APK_URL}`);
});

test('a signed-in customer opening the dashboard sees only « Accès refusé »', async ({ page }) => {
  const customer = await signUp(server, `curieuse-${Date.now()}@example.test`, PASSWORD);
  await signInInApp(page, server.origin, customer.email);
  const asked: string[] = [];
  // Attached before the navigation, so that a request made while the page loads is caught too.
  page.on('request', (request) => {
    if (request.url().includes('/api/notify/stats')) asked.push(request.url());
  });
  await page.goto(`${server.origin}/admin/dashboard`);
  await expect(page.getByText('Accès refusé')).toBeVisible();
  expect((await page.locator('body').innerText()).trim()).toBe('Accès refusé');
  // The refusal must come without the figures ever being requested; hiding them after loading
  // would fail here.
  expect(asked).toEqual([]);
});
