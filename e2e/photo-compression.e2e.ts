/*
 * Starts a server on the built `dist` folder with a temporary data directory, signs up a user in
 * the browser and queues two drawn photos through the page's test hooks. The result is then read
 * on the server side: first the memory document until both media keys are there, then the stored
 * bytes. Worker addresses gathered along the way tie the result to the bundled script.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// The built app compresses photos in the worker its build bundled (no worker before the first
// photo), and what lands is a JPEG at the upload's size.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-photo-compression-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('photos are compressed in the module worker of the build', async ({ page }) => {
  const workers: string[] = [];
  // Attached before the first navigation, so a worker started during page load would be recorded
  // too and fail the empty check below. Keeping only the path drops the port, which differs from
  // run to run.
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));

  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`worker-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 });
  expect(workers).toEqual([]);

  const { memoryId } = await page.evaluate(async () => {
    const h = window.__vorlanTestHooks as TestHooks;
    const memory = await h.createMemory('Les vendanges');
    const photos = await Promise.all(
      [0, 1].map((i) => {
        const canvas = new OffscreenCanvas(3000, 2400);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = i ? '#2a6' : '#c52';
        ctx.fillRect(0, 0, 3000, 2400);
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      }),
    );
    await h.enqueuePhotos(memory.memoryId, memory.notebookId, photos);
    return memory;
  });

  const memoryRef = doc(server.store, 'memories', memoryId);
  // The upload may finish after the page call returns, so the document is read again until both
  // keys appear. A missing `mediaKeys` field counts as 0.
  await expect
    .poll(async () => ((await getDoc(memoryRef)).get('mediaKeys') as string[] | undefined)?.length ?? 0, {
      timeout: 60_000,
    })
    .toBe(2);
  expect(workers.length).toBeGreaterThan(0);
  for (const url of workers) expect(url).toMatch(/^\/assets\/jpeg-compressor\.worker-[\w-]+\.js$/);

  for (const key of (await getDoc(memoryRef)).get('mediaKeys') as string[]) {
    const jpeg = readFileSync(server.objects.pathOf(key));
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // 3000 × 2400 scaled until its short side reaches 2048: the frame's height, then its width.
    const sof = jpeg.findIndex((byte, i) => byte === 0xff && jpeg[i + 1] === 0xc0);
    // After the two marker bytes come a two-byte length and one precision byte, which puts the
    // height at +5 and the width at +7. The scale is 2048 / 2400, so 3000 becomes 2560.
    expect([jpeg.readUInt16BE(sof + 5), jpeg.readUInt16BE(sof + 7)]).toEqual([2048, 2560]);
  }
});
