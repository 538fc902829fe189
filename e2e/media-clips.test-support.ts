// Media made in the browser for the end-to-end tests of the pages that printed codes open.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * One-second MP4 clips made in the browser with mediabunny: a video (VP9 with Opus sound) in `colour`,
 * and a sound alone for the voice note.
 */
export async function makeClips(
  page: Page,
  origin: string,
  colours: string[],
): Promise<{ videos: number[][]; voice: number[] }> {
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
export async function expectPlayable(page: Page, selector: string): Promise<void> {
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
