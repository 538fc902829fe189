/*
 * Opens the watch, listen and reel pages by address alone and checks that their media play. Clips
 * made for the test are stored under the owner's folder and tied to two memories written straight
 * into the store. The owner's token goes only with the two requests that issue a page key and a
 * reel id; the browser never signs in. The last steps check the refusals.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { postJson, signUp, type TestUser } from '../server/test-support';
import { doc, setDoc } from '../src/platform/cloud-store';
import { expectPlayable, makeClips } from './media-clips.test-support';

// What a person sees after scanning a printed code: the memory's video and voice note, and a book's
// reel, played in Chromium from the server's own pages, signed out.
let server: RunningServer;
let dataDir: string;
/** The origin of the addresses the server signs (http://localhost:<port>). */
let origin: string;
let owner: TestUser;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-qr-pages-'));
  // No staticDir is given: the pages tested here come from the server itself, so the app needn't
  // be built.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server);
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a scanned code plays the memory’s video, its voice note, and a book reel lists its videos', async ({ page }) => {
  test.setTimeout(120_000);
  // Two colours go in and two videos are used, one for each memory; the voice recording goes to
  // the first.
  const { videos, voice } = await makeClips(page, origin, ['#DC7E68', '#8FAE7A']);
  // Turns the plain array of numbers back into bytes, stores them as the owner's and returns the
  // key for the memory to refer to.
  const store = (name: string, bytes: number[], type: string) => {
    const key = `users/${owner.uid}/notebooks/space/${name}`;
    server.objects.put(key, new Uint8Array(bytes), type, owner.uid);
    return key;
  };
  const [first, second] = [
    store('videos/first.mp4', videos[0], 'video/mp4'),
    store('videos/second.mp4', videos[1], 'video/mp4'),
  ];
  const note = store('audio/voice.m4a', voice, 'audio/mp4');
  await setDoc(doc(server.store, 'memories', 'bike'), {
    userId: owner.uid,
    sharedWith: [],
    title: 'Le premier vélo',
    videoKeys: [first],
    audioKey: note,
  });
  await setDoc(doc(server.store, 'memories', 'lake'), {
    userId: owner.uid,
    sharedWith: [],
    title: 'Au bord du lac',
    videoKeys: [second],
    audioKey: null,
  });

  // The key a rendering of the book asked for, as its printed codes carry it.
  const keys = await postJson(
    `${server.url}/api/video/media-page-keys`,
    { memoryIds: ['bike'] },
    { Authorization: `Bearer ${owner.idToken}` },
  );
  // The answer is indexed by memory id. The same key opens both the watch and the listen page of
  // this memory.
  const key = keys.body.keys.bike as string;
  await page.goto(`${origin}/watch?m=bike&k=${key}`);
  await expect(page.getByRole('heading', { name: 'Le premier vélo' })).toBeVisible();
  await expectPlayable(page, 'video');
  await page.screenshot({ path: 'e2e/screenshots/qr-watch.png' });

  await page.goto(`${origin}/listen?m=bike&k=${key}`);
  await expect(page.getByRole('heading', { name: 'Le premier vélo' })).toBeVisible();
  // The memory has a video as well, but this page must offer the voice note alone.
  await expect(page.locator('video')).toHaveCount(0);
  await expectPlayable(page, 'audio');

  const reel = await postJson(
    `${server.url}/api/video/book-reel-create`,
    { memoryIds: ['bike', 'lake'] },
    { Authorization: `Bearer ${owner.idToken}` },
  );
  expect(reel.status).toBe(200);
  await page.goto(`${origin}/reel?o=${reel.body.reelId}`);
  await expect(page.locator('video')).toHaveCount(2);
  // The sections follow the order of memoryIds in the request.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Le premier vélo', 'Au bord du lac']);
  // The second section holds the other memory's clip, so playback is checked beyond the first
  // video.
  await expectPlayable(page, 'section:nth-of-type(2) video');
  await page.screenshot({ path: 'e2e/screenshots/qr-reel.png', fullPage: true });

  // No memory has this id. The message is the same as for an existing memory opened without its
  // key, so it doesn't tell the two apart.
  await page.goto(`${origin}/watch?m=gone`);
  await expect(page.getByText("Ce contenu n'est plus disponible.")).toBeVisible();
  // The memory's id alone opens nothing.
  await page.goto(`${origin}/watch?m=bike`);
  await expect(page.getByText("Ce contenu n'est plus disponible.")).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
});
