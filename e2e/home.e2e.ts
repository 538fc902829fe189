/*
 * Drives the built app in a real browser against a local server whose accounts and documents are
 * written straight into its store. The setup hook fills the module variables with the server, its
 * data directory and its address, and the closing hook releases the first two. Everything is
 * seeded before the sign-in, so the home screen has its data when it first loads. The test is one
 * long sequence in which each click leaves the page ready for the next step, so its steps can't be
 * reordered freely.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, setDoc, Timestamp, type DocumentData } from '../src/platform/cloud-store';

// A user with own and shared memories, a person and a collaborator's news signs in and lands on
// the home screen: hero, recent memories, space counts, the news banner and the hero buttons.
let server: RunningServer;
/**
 * Stays undefined until the setup hook has made the directory, which is why the cleanup tests it
 * first.
 */
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  // The path is resolved from the working directory, so the run has to start where `dist` lies.
  // Stopping here gives a plain message instead of a timeout on a missing page.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-home-'));
  // Port 0 asks the system for a free port, so runs side by side don't collide; the real number is
  // known only once the server has started.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before the server existed. The server closes
  // first, so its data directory isn't removed while it is running.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A one-colour SVG as a data address: the photo loads without any network. */
function photo(color: string): string {
  // The colours start with `#`, which would begin a fragment in a plain data address; the base64
  // step below keeps it out.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${color}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

test('the home screen of a user with own and shared memories', async ({ page }) => {
  const email = `home-${Date.now()}@example.test`;
  const me = (await server.accounts.signUp(email, 'secret-123')).user.uid;
  const you = (await server.accounts.signUp(`ami-${Date.now()}@example.test`, 'secret-123')).user.uid;
  const put = (path: string, data: DocumentData) => setDoc(doc(server.store, path), data);
  // Fixed creation times, counted in minutes from 1 January 2025 UTC: `at(3)` is 00:03. They make
  // the order of the cards predictable.
  const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + minute * 60_000);
  // All the memories share one `date`, so `createdAt` is what tells them apart in time. `extra` is
  // spread last so that it can replace a default, as the shared memory does with its owner.
  const memory = (minute: number, title: string, extra: DocumentData = {}) => ({
    userId: me,
    notebookId: 'nb-home',
    sharedWith: [],
    title,
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 6, 14)),
    createdAt: at(minute),
    ...extra,
  });
  await put('notebooks/nb-home', { userId: me, title: 'Mon espace', type: 'libre' });
  await put('tags/lea', { userId: me, label: 'Léa', kind: 'personne', color: '#C4714B', sharedWith: [] });
  await put('memories/first', memory(1, 'Premier pas', { mediaUrls: [photo('#7a5')], audioKey: 'voice-1' }));
  await put('memories/beach', memory(2, 'La plage', { mediaUrls: [photo('#c63'), photo('#36c')] }));
  await put('memories/snow', memory(3, 'Neige', { mediaUrls: [photo('#ddd')], videoKeys: ['v1'] }));
  await put('memories/lent', memory(4, 'Chez Ami', { userId: you, sharedWith: [me], mediaUrls: [photo('#a37')] }));
  await put('memoryActivities/news', {
    memoryId: 'lent',
    memoryTitle: 'Chez Ami',
    kind: 'edited',
    actorUid: you,
    actorLabel: 'Ami',
    photosAdded: 2,
    videosAdded: 0,
    photosRemoved: 0,
    videosRemoved: 0,
    recipients: [me],
    seenBy: [],
    createdAt: Timestamp.now(),
  });

  await page.goto(`${origin}/auth`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/home');

  const hero = page.getByTestId('home-hero');
  await expect(hero.getByTestId('hero-photo')).toBeVisible();
  await expect(hero.getByTestId('home-initial')).toHaveText(email[0].toUpperCase());
  const cards = page.getByTestId('recent-memories').locator('[data-memory-card]');
  await expect(cards).toHaveCount(3);
  // Reads the cards at once without retrying, so the first use has to come after the wait for
  // three cards.
  const ids = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-memory-card')));
  // Creation minutes 4, 3 and 2, newest first. The memory of minute 1 is the fourth and gets no
  // card.
  expect(await ids()).toEqual(['lent', 'snow', 'beach']);
  await expect(page.getByTestId('people-strip').getByRole('button', { name: 'Léa', exact: true })).toBeVisible();
  const banner = page.getByTestId('activity-banner');
  await expect(banner).toContainText('Ami a ajouté 2 photos à « Chez Ami »');
  await page.screenshot({ path: 'e2e/screenshots/home.png' });

  // Only the user's own cards offer deletion; the shared one does not.
  const deletable = (id: string) =>
    page.locator(`[data-memory-card="${id}"]`).getByRole('button', { name: 'Supprimer ce souvenir' });
  await expect(deletable('snow')).toHaveCount(1);
  await expect(deletable('beach')).toHaveCount(1);
  await expect(deletable('lent')).toHaveCount(0);

  // The space counts: the user's own photos, videos and voice notes.
  await hero.getByRole('button', { name: 'Mon espace' }).click();
  const space = page.getByRole('group', { name: 'Mon espace' });
  // The photos are 1 from `first`, 2 from `beach` and 1 from `snow`; the photo of `lent` belongs
  // to the other account and is left out. The label and its number are adjacent in the text, hence
  // no space.
  await expect(space).toContainText('🖼 Photos4');
  await expect(space).toContainText('🎬 Vidéos1');
  await expect(space).toContainText('🎙 Vocaux1');
  await page.screenshot({ path: 'e2e/screenshots/home-space.png' });
  await page.keyboard.press('Escape');
  await expect(space).toHaveCount(0);

  // The news card: "Vu" removes the banner.
  await banner.getByRole('button', { name: 'Vu', exact: true }).click();
  await expect(banner).toHaveCount(0);

  // Chronologie and the initial circle open their pages; back returns to the same home.
  await hero.getByRole('button', { name: 'Chronologie' }).click();
  await page.waitForURL((url) => url.pathname === '/chronology');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
  await hero.getByRole('button', { name: 'Profil' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
  expect(await ids()).toEqual(['lent', 'snow', 'beach']);
});
