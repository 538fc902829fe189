import { expect, test, type Page, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { doc, getDoc } from '../src/platform/cloud-store';
import type { TestHooks } from '../src/main/test-hooks';

// A page reload in the middle of a queue of photos: the next start takes the job up again from the
// preferences and the kept files, and every photo lands in the memory exactly once.
let server: RunningServer;
let dataDir: string;
/** The app at the origin of the object addresses the server signs (http://localhost:<port>). */
let origin: string;

const PENDING_KEY = 'vorlan.mediaUploadQueue.pending.v1';
/** One flat colour per photo, far enough apart to survive the JPEG re-encoding. */
const COLOURS: [number, number, number][] = [
  [230, 30, 30],
  [30, 200, 40],
  [30, 60, 230],
  [240, 220, 30],
  [30, 220, 220],
  [220, 40, 220],
  [20, 20, 20],
  [245, 245, 245],
];
/** Object uploads let through before the reload; the others are held until it. */
const UPLOADS_BEFORE_RELOAD = 3;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (VITE_TEST_HOOKS=1 vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-upload-queue-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface PersistedJob {
  memoryId: string;
  localPhotos: string[];
  uploadedPhotoKeys: string[];
  uploadedPhotoPaths: (string | null)[];
}

async function persistedJobs(page: Page): Promise<PersistedJob[]> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    // The preferences store each value as JSON: the queue's own JSON text inside a JSON string.
    return text === null ? [] : (JSON.parse(JSON.parse(text) as string) as PersistedJob[]);
  }, PENDING_KEY);
}

async function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('uploads');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

async function hooks(page: Page): Promise<void> {
  await page
    .waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 })
    .catch(() => {
      throw new Error('The app was built without its test handles: build it with VITE_TEST_HOOKS=1.');
    });
}

test('a reload in the middle of a queue of photos: every photo lands once, and the kept files go', async ({ page }) => {
  test.setTimeout(120_000);
  const email = `file-${Date.now()}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await hooks(page);
  const uid = server.accounts.findByEmail(email)!.uid;

  // The first uploads go through; the rest wait in the network until the page is gone.
  let passed = 0;
  const held: Route[] = [];
  let holding = true;
  await page.route('**/_platform/objects/o/**', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    if (holding && passed >= UPLOADS_BEFORE_RELOAD) {
      held.push(route);
      return;
    }
    passed += 1;
    await route.continue();
  });

  const { memoryId, notebookId } = await page.evaluate(
    async ({ colours }) => {
      const h = window.__vorlanTestHooks as TestHooks;
      const memory = await h.createMemory('Le pique-nique');
      const photos = await Promise.all(
        colours.map(async ([r, g, b]) => {
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 480;
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          return new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9));
        }),
      );
      await h.enqueuePhotos(memory.memoryId, memory.notebookId, photos);
      return memory;
    },
    { colours: COLOURS },
  );

  // Mid-queue: the persisted job has recorded the finished photos and still names the others.
  await expect
    .poll(async () => {
      const [job] = await persistedJobs(page);
      return job ? [job.uploadedPhotoKeys.length, job.localPhotos.length] : null;
    })
    .toEqual([UPLOADS_BEFORE_RELOAD, COLOURS.length - UPLOADS_BEFORE_RELOAD]);
  // The next uploads start once their addresses are signed: wait until one is held.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  const before = await page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), memoryId);
  expect(before).toEqual([]);
  // A finished photo's kept file stays until the memory names its key: an upload that no record
  // names is deleted by the server after a while, and is then sent again from that file.
  const [job] = await persistedJobs(page);
  expect(job.uploadedPhotoPaths).toHaveLength(UPLOADS_BEFORE_RELOAD);
  expect((await keptFiles(page)).length).toBe(COLOURS.length);

  // The page is reloaded where it stands, with uploads in flight: the entry routine takes up the
  // persisted job again (the start-up screen only runs at "/").
  holding = false;
  expect(new URL(page.url()).pathname).not.toBe('/');
  await page.reload();
  await Promise.all(held.map((route) => route.abort().catch(() => {})));
  await hooks(page);

  // The start-up takes the job up again; the memory ends with eight distinct keys.
  const memoryRef = doc(server.store, 'memories', memoryId);
  await expect
    .poll(async () => ((await getDoc(memoryRef)).get('mediaKeys') as string[] | undefined)?.length ?? 0, {
      timeout: 60_000,
    })
    .toBe(COLOURS.length);
  await expect.poll(() => page.evaluate(() => window.__vorlanTestHooks!.queueState().activeCount)).toBe(0);
  const state = await page.evaluate(() => window.__vorlanTestHooks!.queueState());
  expect(state).toMatchObject({ failedCount: 0, lostCount: 0, lastError: null });

  const keys = (await getDoc(memoryRef)).get('mediaKeys') as string[];
  expect(new Set(keys).size).toBe(COLOURS.length);
  for (const key of keys) expect(key).toMatch(new RegExp(`^users/${uid}/notebooks/${notebookId}/photos/`));
  expect(await page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), memoryId)).toEqual(keys);
  // The uploads held at the reload never reached the server: the notebook holds exactly these photos.
  const stored = readdirSync(dirname(server.objects.pathOf(keys[0])));
  expect(stored.sort()).toEqual(keys.map((key) => key.split('/').pop()).sort());

  // Each key reads back through its signed address as one of the photos, and each photo appears once.
  const colours = await page.evaluate(async (id) => {
    const session = JSON.parse(localStorage.getItem('vorlanAuth.session')!) as { idToken: string };
    const res = await fetch('/api/video/photo-play', {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ memoryId: id }),
    });
    const { keys, urls } = (await res.json()) as { keys: string[]; urls: string[] };
    return Promise.all(
      urls.map(async (url, i) => {
        const photo = await fetch(url);
        const bitmap = await createImageBitmap(await photo.blob());
        const canvas = new OffscreenCanvas(1, 1);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, bitmap.width / 2, bitmap.height / 2, 1, 1, 0, 0, 1, 1);
        return {
          key: keys[i],
          status: photo.status,
          type: photo.headers.get('content-type'),
          rgb: [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)],
        };
      }),
    );
  }, memoryId);
  expect(colours.map((c) => c.key)).toEqual(keys);
  for (const c of colours) expect([c.status, c.type]).toEqual([200, 'image/jpeg']);
  const matched = colours.map(({ rgb }) =>
    COLOURS.findIndex((colour) => colour.every((value, i) => Math.abs(value - rgb[i]) <= 24)),
  );
  // The photos finished before the reload come first (in the order they finished), then the others in photo order.
  // Which three went through first depends on which compressed first (three run at once).
  const first = matched.slice(0, UPLOADS_BEFORE_RELOAD);
  expect(new Set(first).size).toBe(UPLOADS_BEFORE_RELOAD);
  expect(first.every((i) => i >= 0)).toBe(true);
  expect(matched.slice(UPLOADS_BEFORE_RELOAD)).toEqual(COLOURS.map((_, i) => i).filter((i) => !first.includes(i)));

  // Nothing is left on the device nor in the preferences.
  await expect.poll(() => keptFiles(page)).toEqual([]);
  await expect.poll(() => persistedJobs(page)).toEqual([]);
});
