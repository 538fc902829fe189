/*
 * Drives the built app in a browser against a server started inside the test process: a new
 * account goes from the welcome page to the home screen, then a second visitor signs in through
 * the Google popup. The server and its temporary data folder are created once and shared by both
 * tests, so the tests use time-stamped addresses to stay apart. The first test follows the screens
 * in order, then reads the server's accounts, store and objects to confirm what those screens led
 * to. A build must already be present in dist.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { Outbox } from '../server/platform/outbox';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';

// A new visitor signs up from the welcome pages, adds a child on the onboarding and reaches home.
let server: RunningServer;
/**
 * Remains undefined when the setup throws before creating the folder, which is why the teardown
 * tests it before removing anything.
 */
let dataDir: string;
/** The app at the origin of the object addresses the server signs (http://localhost:<port>). */
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // Comes before the folder and the server, so a missing build stops the run with nothing to clean
  // up.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-onboarding-'));
  // Port 0 lets the system pick a free port. The real number is known once the start has resolved,
  // so the origin has to be built after this.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. Closing comes
  // before the removal so the folder is not deleted under a running server.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('sign up from the welcome pages, add one child and reach the home screen', async ({ page }) => {
  const email = `famille-${Date.now()}@example.test`;
  await page.goto(`${origin}/`);
  await page.waitForURL((url) => url.pathname === '/welcome');
  await expect(page.getByRole('heading', { name: /Vos souvenirs/ })).toBeVisible();
  // The welcome photographs load from the app's own assets.
  const photo = await page.request.get(`${server.url}/assets/welcome/m01.jpg`);
  // An HTML page answered at this address would fail here, even with a successful status.
  expect(photo.headers()['content-type']).toContain('image/jpeg');

  await page.getByRole('button', { name: 'Créer mon vorlan — gratuit' }).click();
  await page.waitForURL((url) => url.pathname === '/auth' && url.searchParams.get('mode') === 'signup');
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();

  // Refused before anything is sent, then a real sign-up.
  await page.getByLabel('Email').fill(`  ${email}  `);
  // Five characters, one short of the minimum of six. The address typed with spaces around it
  // stays in the form for the second attempt, and the account is later looked up by the bare
  // address, so the spaces must not end up mattering.
  await page.getByLabel('Mot de passe', { exact: true }).fill('12345');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByText('6 caractères minimum')).toBeVisible();
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.screenshot({ path: 'e2e/screenshots/auth-signup.png' });
  await page.getByRole('button', { name: "S'inscrire" }).click();

  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await expect(page.getByRole('heading', { name: "D'abord, qui est avec toi ?" })).toBeVisible();
  const next = page.getByRole('button', { name: 'Continuer' });
  // With nobody added yet the step cannot be left. The same locator is checked again once Léa is
  // in the list.
  await expect(next).toBeDisabled();

  await page.getByLabel('Prénom').fill('  Léa ');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const sheet = page.getByRole('form', { name: 'Nouvelle personne' });
  // The name typed as "  Léa " arrives in the sheet without its spaces.
  await expect(sheet.getByLabel('Prénom')).toHaveValue('Léa');
  await sheet.getByLabel('Activer les mesures (taille/poids)').check();
  const confirm = sheet.getByRole('button', { name: 'Continuer' });
  // Turning the measures on makes the name alone insufficient: the sheet now waits for a birth
  // date.
  await expect(confirm).toBeDisabled();
  const birth = sheet.getByLabel('Date de naissance');
  await expect(birth).toHaveAttribute('inputmode', 'numeric');
  // Typed key by key so the field's formatting runs on each digit; fill would set the text in one
  // go. Seven digits, 1403202, become 14/03/202, with the slashes put in by the field.
  await birth.pressSequentially('1403202', { delay: 20 });
  await expect(birth).toHaveValue('14/03/202');
  // A year of three digits is still an incomplete date, so the sheet stays blocked until the
  // eighth digit.
  await expect(confirm).toBeDisabled();
  await birth.pressSequentially('2');
  await expect(birth).toHaveValue('14/03/2022');
  await sheet.getByRole('button', { name: '👧 Fille' }).click();
  await page.screenshot({ path: 'e2e/screenshots/onboarding-sheet.png' });
  await confirm.click();

  // The photo source sheet follows at once; the gallery opens the file chooser within that tap.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toBeVisible();
  const picture = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 320);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3A6B5C';
    context.fillRect(0, 0, 480, 320);
    context.fillStyle = '#F3E8DE';
    context.beginPath();
    context.arc(240, 160, 90, 0, Math.PI * 2);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // The result is serialised on its way out of the page, so the bytes travel as a plain array of
    // numbers and are made into a Buffer again for the file chooser.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // The wait starts before the tap and is awaited after it. Awaiting it here would block, since
  // the tap is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await chooser).setFiles({ name: 'lea.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
  await expect(page.getByRole('heading', { name: 'Recadrer la tête' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Carré' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'e2e/screenshots/onboarding-crop.png' });
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByRole('heading', { name: 'Recadrer la tête' })).toHaveCount(0);

  const people = page.getByRole('list', { name: 'Personnes ajoutées' });
  await expect(people.getByText('Léa')).toBeVisible();
  const avatar = people.locator('img');
  await expect(avatar).toBeVisible();
  // A visible img element does not prove that its picture loaded. The expression gives false while
  // loading and 0 for a broken image, so the poll ends when a picture with a real width is there.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The name field is emptied after the addition, ready for another person.
  await expect(page.getByRole('textbox', { name: 'Prénom' })).toHaveValue('');
  await page.screenshot({ path: 'e2e/screenshots/onboarding-people.png' });
  await expect(next).toBeEnabled();
  await next.click();

  await page.waitForURL((url) => url.pathname === '/home');
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();

  // The child is the user's own tag, as the server stored it, with its photo's object.
  const account = server.accounts.findByEmail(email)!;
  const tags = await getDocs(query(collection(server.store, 'tags'), where('userId', '==', account.uid)));
  // Comparing the whole array makes the count part of the check: no tag, or a second one, fails.
  // objectContaining leaves the tag's other fields free.
  expect(tags.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({ label: 'Léa', kind: 'enfant', gender: 'girl', sharedWith: [], invitedEmails: [] }),
  ]);
  // Months count from 0, so 2 is March: the typed 14/03/2022 must be stored as midnight on that
  // day in the local time of this process, to the millisecond.
  expect((tags.docs[0].data().birthdate as { toMillis(): number }).toMillis()).toBe(new Date(2022, 2, 14).getTime());
  const photoKey = tags.docs[0].data().photoKey as string;
  expect(photoKey).toEqual(expect.any(String));
  // Follows the key stored on the tag to the object itself, so a key that leads nowhere fails
  // here.
  expect(server.objects.get(photoKey)).toMatchObject({ contentType: 'image/jpeg' });

  // Signing out from the profile leads to the sign-in screen, where the reset e-mail is written
  // and a second sign-in goes straight home.
  await page.goto(`${origin}/profile`);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  // First pressed with no address, which must give a message on the screen instead of a reset
  // e-mail.
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByText("Saisis ton email d'abord.")).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByText('Email de réinitialisation envoyé.')).toBeVisible();
  // The outbox is read afresh from the data folder on each poll. A length of 1 also shows that the
  // first press, without an address, wrote nothing. The count covers the whole folder, so a test
  // running earlier on this server must not send mail.
  await expect.poll(() => new Outbox(dataDir).list().length).toBe(1);

  // The address is still in its field from the reset request. The old password keeps working,
  // since the reset was requested but not carried out.
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
});

test('signs in through the local Google account form, and cancelling it leaves no message', async ({ page }) => {
  await page.goto(`${origin}/auth?mode=login`);
  // Both promises start together so the popup is already awaited when the click opens it.
  const [cancelled] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Continuer avec Google' }).click(),
  ]);
  await cancelled.getByRole('button', { name: 'Annuler' }).click();
  // The page has to recover from the closed popup, because the second attempt starts from this
  // same button.
  await expect(page.getByRole('button', { name: 'Continuer avec Google' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);

  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Continuer avec Google' }).click(),
  ]);
  // A fresh address stands for an account with no people yet, which is why this sign-in ends on
  // the onboarding and not on the home screen.
  await chooser.getByLabel('Email du compte Google').fill(`google-${Date.now()}@example.test`);
  await chooser.getByLabel('Nom').fill('Gil');
  await chooser.getByRole('button', { name: 'Continuer' }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
});
