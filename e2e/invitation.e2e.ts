/*
 * Follows an invitation from its creation through the server's API to the membership it leaves in
 * the store. The owner exists only on the server side, while the invited person does everything in
 * a browser context that starts with no session. The token is the thread between the two halves:
 * it comes out of the invitation's address, goes into the join page, and has to outlive several
 * navigations until the question is answered.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { postJson, signUp } from '../server/test-support';
import { doc, getDoc, setDoc } from '../src/platform/cloud-store';

// An invitation opened by someone new to the app: the link survives the welcome pages, the
// sign-up and a reload, and the new account is asked to join as soon as it exists.
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-invitation-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a signed-out visitor opens an invitation, signs up, confirms and joins the shared tag', async ({ browser }) => {
  const anna = await signUp(server, 'anna.invite@example.test');
  // The tag starts with nobody in `sharedWith`, so finding the new account there at the end can
  // only come from the join.
  await setDoc(doc(server.store, 'tags', 'fam'), {
    userId: anna.uid,
    label: 'Famille',
    kind: 'libre',
    color: '#C4714B',
    sharedWith: [],
    invitedEmails: [],
  });
  const invite = await postJson(
    `${server.url}/api/tag/invite`,
    { tagIds: ['fam'] },
    {
      Authorization: `Bearer ${anna.idToken}`,
    },
  );
  expect(invite.status).toBe(200);
  // Only the token is taken from the returned address; the page is opened on this server's own
  // address, whatever host the invitation names.
  const token = new URL(invite.body.url as string).searchParams.get('token')!;

  // A second browser, nobody signed in.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/join?token=${token}`);
  await expect(page.getByText('Connecte-toi ou crée ton compte pour rejoindre le carnet partagé.')).toBeVisible();
  await expect(page.getByText('Lien invalide ou expiré', { exact: false })).toHaveCount(0);
  await page.waitForURL((url) => url.pathname === '/welcome');
  // The address no longer carries the token, so the question asked after the sign-up must rest on
  // something the app has kept.
  expect(page.url()).not.toContain(token);

  await page.getByRole('button', { name: 'Créer mon vorlan — gratuit' }).click();
  await page.getByPlaceholder('Email').fill('ben.invite@example.test');
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  // A locator is looked up again at each use, so this one also serves after the reloads.
  const question = page.getByText('Rejoindre le carnet partagé ?');
  await expect(question).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/invitation-ask.png' });

  // A reload during the question asks it again.
  await page.reload();
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(page.getByText('Tu as rejoint « Famille » 🎉')).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/memories' && url.searchParams.get('tag') === 'fam');
  await page.screenshot({ path: 'e2e/screenshots/invitation-joined.png' });

  // The sign-up went through the page, which hands no uid to the test; the server's account list
  // supplies it.
  const ben = server.accounts.findByEmail('ben.invite@example.test')!;
  const tag = await getDoc(doc(server.store, 'tags', 'fam'));
  expect(tag.get('sharedWith')).toContain(ben.uid);
  // Used: a later page does not ask again.
  await page.reload();
  await page.waitForURL((url) => url.pathname === '/memories');
  // Waits for the list screen first, because a count of zero would also pass on a page that has
  // not drawn yet.
  await expect(page.locator('[data-screen="MemoriesListScreen"]')).toBeVisible();
  await expect(question).toHaveCount(0);
  // A context made by hand from `browser` is the test's own to close.
  await context.close();
});
