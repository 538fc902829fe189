import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { postJson, signUp, type TestUser } from '../server/test-support';
import { doc, setDoc } from '../src/platform/cloud-store';

// What a person sees after scanning a printed code: the memory's video and voice note, and a book's
// reel, played in Chromium from the server's own pages, signed out.
let server: RunningServer;
let dataDir: string;
/** The origin of the addresses the server signs (http://localhost:<port>). */
let origin: string;
let owner: TestUser;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-qr-pages-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server);
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One-second MP4 clips made in the browser with mediabunny: a video (VP9 with Opus sound) in `colour`,
 * and a sound alone for the voice note.
 */
async function makeClips(page: Page, colours: string[]): Promise<{ videos: number[][]; voice: number[] }> {
  // A page of the server without a content policy of its own, on a secure origin (WebCodecs).
  await page.goto(`${origin}/_platform/none`);
  const source = readFileSync(resolve('node_modules/mediabunny/dist/bundles/mediabunny.min.mjs'), 'utf8');
  return page.evaluate(
    async ({ source, colours }) => {
      type Mb = typeof import('mediabunny');
      const mb = (await import(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))) as Mb;
      async function clip(colour: string | null): Promise<number[]> {
        const target = new mb.BufferTarget();
        const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        const canvas = new OffscreenCanvas(320, 240);
        const ctx = canvas.getContext('2d')!;
        const video = colour ? new mb.CanvasSource(canvas, { codec: 'vp9', bitrate: 5e5 }) : null;
        if (video) output.addVideoTrack(video, { frameRate: 30 });
        const sound = new mb.AudioBufferSource({ codec: 'opus', bitrate: 64e3 });
        output.addAudioTrack(sound);
        await output.start();
        if (video) {
          for (let i = 0; i < 30; i++) {
            ctx.fillStyle = colour!;
            ctx.fillRect(0, 0, 320, 240);
            ctx.fillStyle = '#F3E8DE';
            ctx.fillRect(i * 9, 90, 40, 60);
            await video.add(i / 30, 1 / 30);
          }
        }
        const rate = 48000;
        const buffer = new AudioBuffer({ length: rate, numberOfChannels: 1, sampleRate: rate });
        const data = buffer.getChannelData(0);
        for (let i = 0; i < data.length; i++) data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
        await sound.add(buffer);
        await output.finalize();
        return Array.from(new Uint8Array(target.buffer!));
      }
      const videos: number[][] = [];
      for (const colour of colours) videos.push(await clip(colour));
      return { videos, voice: await clip(null) };
    },
    { source, colours },
  );
}

/** Waits until the page's media element `selector` can play, and plays it muted for a moment. */
async function expectPlayable(page: Page, selector: string): Promise<void> {
  const state = await page.evaluate(async (selector) => {
    const media = document.querySelector<HTMLMediaElement>(selector)!;
    media.muted = true;
    await media.play();
    await new Promise<void>((done) => {
      const check = () => (media.currentTime > 0.1 ? done() : requestAnimationFrame(check));
      check();
    });
    media.pause();
    const video = media instanceof HTMLVideoElement ? media : null;
    return { error: media.error?.code ?? null, readyState: media.readyState, width: video?.videoWidth ?? null };
  }, selector);
  expect(state.error).toBeNull();
  expect(state.readyState).toBeGreaterThanOrEqual(2);
  if (state.width !== null) expect(state.width).toBe(320);
}

test('a scanned code plays the memory’s video, its voice note, and a book reel lists its videos', async ({ page }) => {
  test.setTimeout(120_000);
  const { videos, voice } = await makeClips(page, ['#DC7E68', '#8FAE7A']);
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
  const key = keys.body.keys.bike as string;
  await page.goto(`${origin}/watch?m=bike&k=${key}`);
  await expect(page.getByRole('heading', { name: 'Le premier vélo' })).toBeVisible();
  await expectPlayable(page, 'video');
  await page.screenshot({ path: 'e2e/screenshots/qr-watch.png' });

  await page.goto(`${origin}/listen?m=bike&k=${key}`);
  await expect(page.getByRole('heading', { name: 'Le premier vélo' })).toBeVisible();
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
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Le premier vélo', 'Au bord du lac']);
  await expectPlayable(page, 'section:nth-of-type(2) video');
  await page.screenshot({ path: 'e2e/screenshots/qr-reel.png', fullPage: true });

  await page.goto(`${origin}/watch?m=gone`);
  await expect(page.getByText("Ce contenu n'est plus disponible.")).toBeVisible();
  // The memory's id alone opens nothing.
  await page.goto(`${origin}/watch?m=bike`);
  await expect(page.getByText("Ce contenu n'est plus disponible.")).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
});
