/*
 * Follows a single book draft from its creation to its deletion in a real browser, against a
 * server started on a temporary directory. The setup seeds a child tag and two memories and leaves
 * the account and its store in module variables. The test then compares two views of the same
 * draft: what the builder shows after a reload, and what the store holds under the id taken from
 * the address. The steps depend on their order, since that id is read once and reused until the
 * draft is gone.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from '../src/platform/cloud-store';

// A book in progress survives reloads: the builder names its draft in the address at once, keeps
// the typed title and dedication through a reload under the save delay and after the save, leaves
// from Photos by its back arrow, and deletes the draft from its app bar.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
let db: Firestore;

// A 2 × 2 PNG: the memories' photos, as legacy addresses.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4c8aTgYHhPwMDAwMDAwAkXgPj6ZnLNwAAAABJRU5ErkJggg==';
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  // The server serves the built files, so a missing build stops the run here rather than at the
  // first page.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-draft-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `book-${Date.now()}@example.test`, PASSWORD);
  // Seeded through the server's own store routes, under the account's rules.
  db = clientStore(server, owner).db;
  // The label and the companion's name matter to the test: the builder's suggested title is
  // expected to be "Noé & Pompon".
  await setDoc(doc(db, 'tags', 'kid'), {
    userId: owner.uid,
    label: 'Noé',
    kind: 'enfant',
    color: '#5B8DEF',
    companion: 'fox',
    companionName: 'Pompon',
    sharedWith: [],
    invitedEmails: [],
  });
  // The const assertion keeps each entry a tuple, so the month is typed as a number and the id as
  // a string. Months count from 0: 6 is July, 11 is December.
  for (const [id, title, month] of [
    ['sea', 'À la mer', 6],
    ['snow', 'Premières neiges', 11],
  ] as const) {
    await setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: '',
      tagIds: ['kid'],
      type: 'anecdote',
      title,
      rawContent: '',
      date: Timestamp.fromDate(new Date(2025, month, 3)),
      mediaUrls: [PHOTO],
    });
  }
});

test.afterAll(async () => {
  // Either value may be unset if setup failed early.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waits until the sign-in page is left, so that the next navigation does not cut the sign-in
  // short.
  await page.waitForURL((url) => url.pathname !== '/auth');
}

/**
 * Expects to start on Photos, which is also where the builder opens after a reload.
 */
async function toTitleStep(page: Page): Promise<void> {
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await page.getByRole('button', { name: /titre et dédicace$/ }).click();
  await expect(page.getByText('ÉTAPE 3 / 7 · TITRE & DÉDICACE')).toBeVisible();
}

const titleField = (page: Page) => page.getByRole('textbox', { name: 'Titre du livre' });
const dedicationField = (page: Page) => page.getByRole('textbox', { name: 'Ta dédicace' });

test('title and dedication survive reloads; the back arrow leaves; the draft is deleted', async ({ page }) => {
  await signIn(page);
  await page.goto(`${origin}/book/new?tag=kid&memories=sea,snow`);
  await toTitleStep(page);
  await expect(titleField(page)).toHaveValue('Noé & Pompon');
  await expect(page.getByTestId('book-cover-title')).toHaveText('Noé & Pompon');
  // The id reaches the address some time after the page loads, hence the poll.
  await expect.poll(() => new URL(page.url()).searchParams.get('draft')).not.toBeNull();
  const draftId = new URL(page.url()).searchParams.get('draft')!;
  // Read without waiting, so the memories have to leave the address no later than the draft id
  // enters it.
  expect(new URL(page.url()).searchParams.get('memories')).toBeNull();

  await titleField(page).fill('Notre année');
  // Switched on once only: after the reloads the dedication has to be found without touching it
  // again.
  await page.getByRole('switch').check();
  await dedicationField(page).fill('Pour Mamie, avec tout notre amour');
  await expect(page.getByTestId('book-cover-title')).toHaveText('Notre année');
  await page.screenshot({ path: 'e2e/screenshots/book-title-step.png' });

  // At once, under the save delay.
  await page.reload();
  // The same id means the reload resumed this draft and did not start a second one.
  expect(new URL(page.url()).searchParams.get('draft')).toBe(draftId);
  await toTitleStep(page);
  await expect(titleField(page)).toHaveValue('Notre année');
  await expect(dedicationField(page)).toHaveValue('Pour Mamie, avec tout notre amour');

  // After the save.
  await titleField(page).fill('Notre belle année');
  await expect(page.getByText('Brouillon enregistré automatiquement')).toBeVisible();
  // The message does not tell which title was saved, so the stored draft itself is read until it
  // holds the new one.
  await expect.poll(async () => (await getDoc(doc(db, 'bookDrafts', draftId))).data()?.title).toBe('Notre belle année');
  await page.reload();
  await toTitleStep(page);
  await expect(titleField(page)).toHaveValue('Notre belle année');
  await expect(dedicationField(page)).toHaveValue('Pour Mamie, avec tout notre amour');

  // The browser's back button goes one step back, the back arrow on Photos leaves.
  await page.goBack();
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL((url) => url.pathname === '/home');

  // Leaving by the arrow must have kept the draft, as it is opened again here by its id alone.
  await page.goto(`${origin}/book/new?draft=${draftId}`);
  await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer le brouillon' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer ce brouillon ?' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/book-draft-delete.png' });
  // Looked up inside the dialog, because the app bar's delete button also has "Supprimer" in its
  // name.
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
  // Polled, since the page may reach home before the deletion shows in the store.
  await expect.poll(async () => (await getDoc(doc(db, 'bookDrafts', draftId))).exists()).toBe(false);

  // A draft that is gone says so.
  await page.goto(`${origin}/book/new?draft=${draftId}`);
  await expect(page.getByText("Ce brouillon n'existe plus.")).toBeVisible();
});
