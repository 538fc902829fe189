/*
 * Follows a signed-out visitor through the splash page, a join link and the welcome carousel, in a
 * browser against a server run in this process. The tests share one server and data folder, and
 * the first compares the entire list of stored screen views. It therefore has to run before the
 * others, whose visits would add rows to the same table.
 */
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

// The built app served by the local server, as `npm start` runs it, on a fresh data folder.
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-welcome-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the analytics rows straight from the server's database file through a second, read-only
 * connection. Each call opens and closes its own, because the test polls this function until the
 * views have arrived.
 */
function storedScreenViews(): string[] {
  const db = new Database(join(dataDir, 'platform.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT params FROM analytics_events WHERE name = 'screen_view' ORDER BY id").all() as {
      params: string;
    }[];
    return rows.map((r) => JSON.parse(r.params).screen_name);
  } finally {
    db.close();
  }
}

test('a fresh visitor opening "/" sees the splash page, then lands on the welcome pages', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveTitle('Vorlan album souvenir');
  await expect(page.getByText("Chaque histoire mérite d'être racontée.")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  // Waits for the page's animations to end so that the screenshot shows the settled splash; an
  // endlessly repeating animation would make this time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  await page.screenshot({ path: 'e2e/screenshots/splash.png' });

  await page.waitForURL((url) => url.pathname === '/welcome');
  // A count of zero requires the splash to be gone from the document, not merely hidden.
  await expect(page.locator('[data-screen="SplashScreen"]')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/welcome.png' });

  // Each slide, reached through its dot once the pages have come to rest on it.
  const headings = [/Vos souvenirs/, /Enregistrez-la\./, /Trois générations,/, /Un tome par année,/];
  for (const [i, heading] of headings.entries()) {
    await page.getByRole('button', { name: `Diapositive ${i + 1}`, exact: true }).click();
    // A slide is at rest when the scroll offset is within one pixel of its index times the
    // container's width: with a width of 390, the third slide (index 2) rests at 780.
    await page.waitForFunction((index) => {
      const pages = document.querySelector<HTMLElement>('[data-testid="welcome-pages"]');
      return !!pages && Math.abs(pages.scrollLeft - index * pages.clientWidth) < 1;
    }, i);
    await expect(page.getByRole('heading', { name: heading })).toBeInViewport();
    await page.screenshot({ path: `e2e/screenshots/welcome-slide-${i + 1}.png` });
  }

  // The screen views reached the local server, under their route patterns.
  await expect.poll(storedScreenViews).toEqual(['/', '/welcome']);
});

test('a join link opened signed out starts at "/" and keeps the token out of the address bar', async ({ page }) => {
  await page.goto(`${server.url}/join?token=secret-token`);
  await expect(page.getByText('Connecte-toi ou crée ton compte pour rejoindre le carnet partagé.')).toBeVisible();
  // Checked while the join message is showing, before the move to "/welcome" could drop the query
  // by itself.
  expect(page.url()).not.toContain('secret-token');
  await page.waitForURL((url) => url.pathname === '/welcome');
});

test('the carousel stays beneath the sign-in page: back finds it on its slide, forward reopens the sign-in', async ({
  page,
}) => {
  await page.goto(`${server.url}/`);
  await page.waitForURL((url) => url.pathname === '/welcome');
  await page.getByRole('button', { name: 'Diapositive 3', exact: true }).click();
  // Labels count from 1 and offsets from 0, so "Diapositive 3" rests at twice the width. Leaving
  // sooner could catch the carousel still scrolling.
  await page.waitForFunction(() => {
    const pages = document.querySelector<HTMLElement>('[data-testid="welcome-pages"]');
    return !!pages && Math.abs(pages.scrollLeft - 2 * pages.clientWidth) < 1;
  });
  await page.getByRole('button', { name: "J'ai déjà un vorlan" }).click();
  await expect(page.getByText('Bon retour')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: "J'ai déjà un vorlan" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/welcome');
  // Slide 3 or 4 is accepted, so this rules out a carousel that restarted at its first slide
  // without fixing the exact position.
  await expect(page.locator('[aria-current="true"]')).toHaveAttribute('aria-label', /Diapositive (3|4)/);
  await page.goForward();
  await expect(page.getByText('Bon retour')).toBeVisible();
  // The carousel may stay in the document beneath the sign-in page; its button only has to be
  // invisible.
  await expect(page.getByRole('button', { name: "J'ai déjà un vorlan" })).toBeHidden();
});
