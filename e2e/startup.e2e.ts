/*
 * Checks against a server run in this process that photo uploads cut off by closing a tab are
 * finished by another tab of the same browser context. Each case signs up, queues photos through
 * the window's test handles, holds their PUT requests, closes the tab and opens a second one at
 * the address under test. The result is read from the server's own store, then from the second
 * page's queue.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// The start-up housekeeping runs whatever address a cold tab opens at: an upload left pending by
// a closed tab finishes in the next one, opened at a payment return or straight at the profile.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-startup-'));
  // Port 0 lets the system pick a free port, so the origin can only be built once the server has
  // started.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  // Both guards cover a setup that threw early, for instance when dist/index.html is missing and
  // nothing was assigned.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function hooks(page: Page): Promise<void> {
  await page
    .waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 })
    .catch(() => {
      throw new Error('The app was built without its test handles: build it with VITE_TEST_HOOKS=1.');
    });
}

for (const address of ['/orders?id=x', '/profile']) {
  test(`a cold tab opened at ${address} takes up the upload a closed tab left pending`, async ({ context }) => {
    // The poll for the memory's keys may take 60 seconds by itself, as long as the configured
    // limit for a whole test.
    test.setTimeout(90_000);
    const first = await context.newPage();
    const email = `start-${address.replace(/\W/g, '')}-${Date.now()}@example.test`;
    await first.goto(`${origin}/auth?mode=signup`);
    await first.getByPlaceholder('Email').fill(email);
    await first.getByPlaceholder('Mot de passe').fill('secret-123');
    await first.getByRole('button', { name: "S'inscrire" }).click();
    await first.waitForURL((url) => url.pathname === '/onboarding/people');
    await hooks(first);

    // Every object upload of the first tab waits in the network until the tab is gone.
    const held: Route[] = [];
    // A held PUT is neither continued nor aborted, so it stays pending; other methods pass
    // through.
    await first.route('**/_platform/objects/o/**', async (route) => {
      if (route.request().method() === 'PUT') held.push(route);
      else await route.continue();
    });
    const memoryId = await first.evaluate(async () => {
      const h = window.__vorlanTestHooks as TestHooks;
      const memory = await h.createMemory('Le goûter');
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      canvas.getContext('2d')!.fillRect(0, 0, 320, 240);
      const photo = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9));
      await h.enqueuePhotos(memory.memoryId, memory.notebookId, [photo, photo]);
      return memory.memoryId;
    });
    // Closing before a PUT is held could end the tab before any upload had begun.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await first.close();
    await Promise.all(held.map((route) => route.abort().catch(() => {})));

    // The same context shares its origin storage between tabs, so the second tab finds the session
    // and the pending job.
    const second = await context.newPage();
    await second.goto(`${origin}${address}`);
    await hooks(second);
    const memoryRef = doc(server.store, 'memories', memoryId);
    await expect
      .poll(async () => ((await getDoc(memoryRef)).get('mediaKeys') as string[] | undefined)?.length ?? 0, {
        timeout: 60_000,
      })
      .toBe(2);
    // The keys can be recorded before the queue has wound down, hence a separate wait for it to go
    // idle.
    await expect.poll(() => second.evaluate(() => window.__vorlanTestHooks!.queueState().activeCount)).toBe(0);
    // "/orders?id=x" must end at "/orders/x", which names the screenshot "cold-start-orders.png".
    const expected = address.startsWith('/orders') ? '/orders/x' : '/profile';
    expect(new URL(second.url()).pathname).toBe(expected);
    await second.screenshot({ path: `e2e/screenshots/cold-start-${expected.split('/')[1]}.png` });
  });
}
