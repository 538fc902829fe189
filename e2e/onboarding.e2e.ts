import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { Outbox } from '../server/platform/outbox';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';

// A new visitor signs up from the welcome pages, adds a child on the onboarding and reaches home.
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-onboarding-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('sign up from the welcome pages, add one child and reach the home screen', async ({ page }) => {
  const email = `famille-${Date.now()}@example.test`;
  await page.goto(`${server.url}/`);
  await page.waitForURL((url) => url.pathname === '/welcome');
  await expect(page.getByRole('heading', { name: /Vos souvenirs/ })).toBeVisible();
  // The welcome photographs load from the app's own assets.
  const photo = await page.request.get(`${server.url}/assets/welcome/m01.jpg`);
  expect(photo.headers()['content-type']).toContain('image/jpeg');

  await page.getByRole('button', { name: 'Créer mon vorlan — gratuit' }).click();
  await page.waitForURL((url) => url.pathname === '/auth' && url.searchParams.get('mode') === 'signup');
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();

  // Refused before anything is sent, then a real sign-up.
  await page.getByLabel('Email').fill(`  ${email}  `);
  await page.getByLabel('Mot de passe', { exact: true }).fill('12345');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByText('6 caractères minimum')).toBeVisible();
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.screenshot({ path: 'e2e/screenshots/auth-signup.png' });
  await page.getByRole('button', { name: "S'inscrire" }).click();

  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await expect(page.getByRole('heading', { name: "D'abord, qui est avec toi ?" })).toBeVisible();
  const next = page.getByRole('button', { name: 'Continuer' });
  await expect(next).toBeDisabled();

  await page.getByLabel('Prénom').fill('  Léa ');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const sheet = page.getByRole('form', { name: 'Nouvelle personne' });
  await expect(sheet.getByLabel('Prénom')).toHaveValue('Léa');
  await sheet.getByLabel('Activer les mesures (taille/poids)').check();
  const confirm = sheet.getByRole('button', { name: 'Continuer' });
  await expect(confirm).toBeDisabled();
  await sheet.getByLabel('Date de naissance').fill('2022-03-14');
  await sheet.getByRole('button', { name: '👧 Fille' }).click();
  await page.screenshot({ path: 'e2e/screenshots/onboarding-sheet.png' });
  await confirm.click();

  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Personnes ajoutées' }).getByText('Léa')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Prénom' })).toHaveValue('');
  await page.screenshot({ path: 'e2e/screenshots/onboarding-people.png' });
  await expect(next).toBeEnabled();
  await next.click();

  await page.waitForURL((url) => url.pathname === '/home');
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();

  // The child is the user's own tag, as the server stored it.
  const account = server.accounts.findByEmail(email)!;
  const tags = await getDocs(query(collection(server.store, 'tags'), where('userId', '==', account.uid)));
  expect(tags.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({ label: 'Léa', kind: 'enfant', gender: 'girl', sharedWith: [], invitedEmails: [] }),
  ]);

  // Signing out from the profile leads to the sign-in screen, where the reset e-mail is written
  // and a second sign-in goes straight home.
  await page.goto(`${server.url}/profile`);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByText("Saisis ton email d'abord.")).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByText('Email de réinitialisation envoyé.')).toBeVisible();
  // The reset e-mail, after the address verification mailed at sign-up.
  const subjects = () =>
    new Outbox(dataDir)
      .list()
      .filter((m) => m.content.includes(`To: ${email}`))
      .map((m) => /^Subject: (.*)$/m.exec(m.content)?.[1]);
  await expect.poll(() => subjects().length).toBe(2);
  expect(subjects()[0]).toBe('Confirme ton adresse email Vorlan');

  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
});

test('signs in through the local Google account form, and cancelling it leaves no message', async ({ page }) => {
  await page.goto(`${server.url}/auth?mode=login`);
  const [cancelled] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Continuer avec Google' }).click(),
  ]);
  await cancelled.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('button', { name: 'Continuer avec Google' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);

  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Continuer avec Google' }).click(),
  ]);
  const address = `google-${Date.now()}@example.test`;
  await chooser.getByLabel('Email du compte Google').fill(address);
  await chooser.getByLabel('Nom').fill('Gil');
  await chooser.getByRole('button', { name: 'Continuer' }).click();
  // The stand-in proves the address as Google does: a sign-in link goes to its mailbox.
  await expect(chooser.getByRole('status')).toContainText(`Un lien de connexion a été envoyé à ${address}`);
  await chooser.screenshot({ path: 'e2e/screenshots/google-chooser-link-sent.png' });
  const mail = new Outbox(dataDir).list().find((m) => m.content.includes(`To: ${address}`));
  const link = mail!.content.match(/https?:\/\/\S+google-link\S*/)![0];
  const confirm = await page.context().newPage();
  await confirm.goto(link);
  await confirm.getByRole('button', { name: 'Me connecter' }).click();
  await expect(confirm.getByRole('heading', { name: 'Connexion confirmée' })).toBeVisible();
  await confirm.close();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
});
