/*
 * Measures how much of the screen takes on one colour while the app goes from page to page. A
 * helper takes screenshots for as long as a given piece of work runs, then has a separate page
 * count the matching pixels and returns the worst share. One test wraps it around the first visits
 * to three screens, the other around saving a new memory. Both sign up and prepare their data
 * before the sampling starts, so those page loads aren't measured.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { TestHooks } from '../src/main/test-hooks';

// Going to a screen for the first time keeps the current one on screen while the next one's code
// loads: the splash colour never fills the screen between two pages.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-flash-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  // Both tests may sign up on the same server, so the time and a few random characters keep their
  // addresses apart.
  await page
    .getByPlaceholder('Email')
    .fill(`flash-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
}

/**
 * The pause after each capture. The time the capture itself takes comes on top, so the real
 * interval is longer.
 */
const SAMPLE_EVERY_MS = 30;
/** The splash colour, #D0806A. */
const SPLASH = [0xd0, 0x80, 0x6a];

/**
 * Captures the screen every 30 ms while `work` runs; gives the number of captures and the largest
 * share of the screen any of them found in the splash colour.
 */
async function splashWhile(page: Page, work: () => Promise<void>): Promise<{ captures: number; worst: number }> {
  // Playwright offers these sessions only for Chromium, so the tests depend on that browser.
  const cdp = await page.context().newCDPSession(page);
  const shots: string[] = [];
  let running = true;
  // Started without being awaited, so that it runs alongside the work. The loop reads the flag at
  // the start of each turn and ends at the first one after it is cleared.
  const sampling = (async () => {
    while (running) {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      shots.push(data);
      await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS));
    }
  })();
  try {
    await work();
  } finally {
    // The order matters: clear the flag, let the last capture finish, then detach, or a capture
    // could be sent on a closed session. In the finally, so a failing step doesn't leave the loop
    // running.
    running = false;
    await sampling;
    await cdp.detach();
  }
  // The pixels are counted by a page of their own, which decodes the captures.
  const counter = await page.context().newPage();
  try {
    const shares = await counter.evaluate(
      async ({ list, colour }) => {
        const out: number[] = [];
        for (const base64 of list) {
          // atob gives one character for each byte, and its code is the byte's value.
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
          let hits = 0;
          // Each pixel takes four entries: red, green, blue and alpha. Alpha isn't compared.
          for (let i = 0; i < data.length; i += 4) {
            // Each channel may be off by 3, so slight differences in rendering still count: for
            // red, 0xd0 is 208 and 205 to 211 match.
            if (
              Math.abs(data[i] - colour[0]) <= 3 &&
              Math.abs(data[i + 1] - colour[1]) <= 3 &&
              Math.abs(data[i + 2] - colour[2]) <= 3
            ) {
              hits++;
            }
          }
          // A share from 0 to 1. A capture of 400 × 300 has 480000 entries, so 120000 pixels;
          // 114000 hits give 0.95.
          out.push(hits / (data.length / 4));
        }
        return out;
      },
      { list: shots, colour: SPLASH },
    );
    // Without the 0, an empty list would give -Infinity. The number of captures lets the caller
    // notice that little or nothing was measured.
    return { captures: shares.length, worst: Math.max(0, ...shares) };
  } finally {
    await counter.close();
  }
}

test('the first visits of the list, a memory and its edit form never fill the screen with the splash colour', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signUp(page);
  const { memoryId } = await page.evaluate(() =>
    (window.__vorlanTestHooks as TestHooks).createMemory('Le lac', {
      date: new Date(2024, 5, 14).toISOString(),
      location: 'Genève',
      tagLabels: ['Genève'],
      tagKinds: ['lieu'],
    }),
  );
  // Loads the app afresh, so the screens visited below are opened for the first time in this page.
  await page.goto(`${origin}/home`);
  await expect(page.getByTestId('home-hero')).toBeVisible();
  // The card must be drawn before the sampling, which then covers only the moves that follow.
  await expect(page.locator(`[data-page-top="true"] [data-memory-card="${memoryId}"]`)).toBeVisible();

  const top = page.locator('[data-page-top="true"]');
  const { captures, worst } = await splashWhile(page, async () => {
    // Each step waits for the next page on top: the one it leaves stays drawn until then.
    await page.getByRole('button', { name: 'Tout voir' }).click();
    await expect(top.getByRole('searchbox', { name: 'Chercher un souvenir' })).toBeVisible();
    await top.locator(`[data-memory-card="${memoryId}"]`).click();
    await expect(top.getByRole('heading', { level: 1, name: 'Le lac' })).toBeVisible();
    await top.getByRole('button', { name: 'Modifier' }).click();
    await expect(top.getByLabel('Titre')).toHaveValue('Le lac');
  });
  await page.screenshot({ path: test.info().outputPath('edit-form.png') });
  // With hardly any captures the worst share would be low without proving anything.
  expect(captures).toBeGreaterThan(3);
  // Below 1 on purpose: a screen almost wholly in the splash colour counts as filled even if a few
  // pixels differ, while large areas of that colour on a page are allowed.
  expect(worst).toBeLessThanOrEqual(0.95);
});

test('"Enregistrer ce souvenir" goes on to the list without the splash colour filling the screen', async ({ page }) => {
  test.setTimeout(90_000);
  await signUp(page);
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  const next = page.getByRole('button', { name: 'Continuer' });
  await next.click();
  await page.getByLabel('Titre').fill('Premier bain de lac');
  await next.click();
  // Typed key by key, digits only: 14072021 stands for 14 July 2021.
  await page.getByLabel('Date').pressSequentially('14072021', { delay: 20 });
  // This button appears once the date has been taken in; going on sooner could leave the step
  // without it.
  await expect(page.getByRole('button', { name: 'Retirer 2021' })).toBeVisible();
  await next.click();
  await page.getByLabel('Lieu').fill('Genève');
  await next.click();
  await expect(page.getByText("Facultatif — appuie sur Enregistrer pour l'ignorer.")).toBeVisible();

  const { captures, worst } = await splashWhile(page, async () => {
    await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
    await page.waitForURL((url) => url.pathname === '/memories');
    // The new account has this one memory, hence one card. Waiting for it keeps the sampling going
    // until the list is drawn and not merely until the address changes.
    await expect(page.locator('[data-page-top="true"] [data-memory-card]')).toHaveCount(1);
  });
  await page.screenshot({ path: test.info().outputPath('list-after-save.png') });
  expect(captures).toBeGreaterThan(3);
  expect(worst).toBeLessThanOrEqual(0.95);
});
