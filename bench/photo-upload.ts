/**
 * Photo upload in the browser against the local server: N photos of 12 megapixels (4000 × 3000),
 * each uploaded by `PhotoService` as the app does it (the browser JPEG compressor with the upload
 * settings, the back end's "/api/video/photo-upload-url" for a signed address, then the PUT), first
 * one at a time (the baseline), then all started at once through `uploadMultiplePhotosToR2` behind
 * the app-wide limit of 3 upload slots. Prints both times, their ratio and the compressor's median
 * time per photo.
 *
 *   npx tsx bench/photo-upload.ts [--photos=60]
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import { doc, setDoc } from '../src/platform/cloud-store';
import type { MAX_PHOTO_UPLOADS, PhotoService } from '../src/core/services/photo-service';
import type { BrowserJpegCompressor } from '../src/platform/jpeg/browser-jpeg-compressor';
import type { createLocalPlatform } from '../src/platform/local/local-platform';
import type { installPlatform } from '../src/platform/registry';
import type { readBuildSettings } from '../src/platform/settings/build-settings';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const PHOTOS = arg('photos', 60);
/** Distinct pictures drawn; the photos cycle through them (each one is still decoded and encoded anew). */
const DISTINCT = 6;

interface PageModules {
  BrowserJpegCompressor: typeof BrowserJpegCompressor;
  PhotoService: typeof PhotoService;
  MAX_PHOTO_UPLOADS: typeof MAX_PHOTO_UPLOADS;
  createLocalPlatform: typeof createLocalPlatform;
  installPlatform: typeof installPlatform;
  readBuildSettings: typeof readBuildSettings;
}

interface RunResult {
  totalMs: number;
  compressMs: number[];
  bytesIn: number;
  bytesOut: number;
}

const root = resolve(fileURLToPath(import.meta.url), '../..');

/** The app's own modules the page needs, bundled for the browser. */
async function pageBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "export { BrowserJpegCompressor } from './src/platform/jpeg/browser-jpeg-compressor';",
        "export { MAX_PHOTO_UPLOADS, PhotoService } from './src/core/services/photo-service';",
        "export { createLocalPlatform } from './src/platform/local/local-platform';",
        "export { installPlatform } from './src/platform/registry';",
        "export { readBuildSettings } from './src/platform/settings/build-settings';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'benchModules',
    platform: 'browser',
    target: 'es2022',
    // The settings are given to the page below; no build variables exist here.
    define: { 'import.meta.env': '{}' },
    write: false,
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'photo-upload-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // A blank page on the origin of the signed addresses, taken as the back end's address too, so
    // that every request is same-origin.
    const origin = new URL(server.objects.signRead('bench/probe').url).origin;
    await page.route(`${origin}/__bench`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/__bench`);
    await page.addScriptTag({ content: await pageBundle() });
    // tsx keeps function names through a helper that the functions sent to the page still call.
    await page.evaluate('globalThis.__name = (fn) => fn');

    // The app's platform in the page, signed in to an account of its own with a notebook to fill.
    const uid = await page.evaluate(async (baseUrl) => {
      const m = (globalThis as unknown as { benchModules: PageModules }).benchModules;
      const local = await m.createLocalPlatform(baseUrl);
      const timings: number[] = [];
      const sizes = { in: 0, out: 0 };
      const compressor = new m.BrowserJpegCompressor();
      m.installPlatform({
        ...local,
        settings: m.readBuildSettings({ VITE_BACKEND_URL: baseUrl }),
        // The app's compressor, timed.
        jpeg: {
          async compress(file, options) {
            const started = performance.now();
            const out = await compressor.compress(file, options);
            timings.push(performance.now() - started);
            sizes.in += file.size;
            sizes.out += out?.length ?? file.size;
            return out;
          },
        },
      });
      Object.assign(globalThis, { benchTimings: timings, benchSizes: sizes });
      const user = await local.auth.createUserWithEmailAndPassword(`bench-${Date.now()}@example.test`, 'bench-secret');
      return user.uid;
    }, origin);
    const notebookId = `bench-space-${uid}`;
    await setDoc(doc(server.store, 'notebooks', notebookId), { userId: uid, title: 'Bench' });

    process.stdout.write(`Drawing ${DISTINCT} pictures of 4000 × 3000…\n`);
    await page.evaluate(async (distinct) => {
      const pictures: Blob[] = [];
      for (let p = 0; p < distinct; p++) {
        const canvas = new OffscreenCanvas(4000, 3000);
        const ctx = canvas.getContext('2d')!;
        const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
        gradient.addColorStop(0, `hsl(${p * 60}, 70%, 40%)`);
        gradient.addColorStop(1, `hsl(${p * 60 + 120}, 60%, 70%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, 4000, 3000);
        // Texture like a real photo's detail, so that the encoder has work to do.
        const tile = ctx.createImageData(256, 256);
        let s = 12345 + p;
        for (let i = 0; i < tile.data.length; i += 4) {
          s = (s * 1103515245 + 12345) >>> 0;
          const v = s >>> 24;
          tile.data.set([v, (v * 7) & 255, (v * 13) & 255, 48], i);
        }
        const texture = new OffscreenCanvas(256, 256);
        texture.getContext('2d')!.putImageData(tile, 0, 0);
        ctx.fillStyle = ctx.createPattern(texture, 'repeat')!;
        ctx.fillRect(0, 0, 4000, 3000);
        for (let c = 0; c < 40; c++) {
          ctx.beginPath();
          ctx.fillStyle = `hsla(${(c * 37 + p * 11) % 360}, 80%, 50%, 0.6)`;
          ctx.arc((c * 997) % 4000, (c * 613) % 3000, 80 + ((c * 53) % 300), 0, Math.PI * 2);
          ctx.fill();
        }
        pictures.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
      }
      (globalThis as unknown as { benchPictures: Blob[] }).benchPictures = pictures;
    }, DISTINCT);

    /** Uploads `photos` photos one at a time (`serial`) or all at once behind the app's limit. */
    const run = (serial: boolean, photos: number) =>
      page.evaluate(
        async ({ serial, photos, notebookId }): Promise<RunResult> => {
          const g = globalThis as unknown as {
            benchModules: PageModules;
            benchPictures: Blob[];
            benchTimings: number[];
            benchSizes: { in: number; out: number };
          };
          const { PhotoService } = g.benchModules;
          g.benchTimings.length = 0;
          g.benchSizes.in = 0;
          g.benchSizes.out = 0;
          const files = Array.from({ length: photos }, (_, i) => g.benchPictures[i % g.benchPictures.length]);
          const started = performance.now();
          let keys: (string | null)[];
          if (serial) {
            keys = [];
            for (const file of files) keys.push(await PhotoService.uploadMemoryPhotoToR2(notebookId, file));
          } else {
            keys = await PhotoService.uploadMultiplePhotosToR2(notebookId, files);
          }
          const totalMs = performance.now() - started;
          if (keys.length !== photos || keys.some((k) => !k))
            throw new Error(`${photos - keys.filter(Boolean).length} uploads returned no key`);
          return {
            totalMs,
            compressMs: [...g.benchTimings],
            bytesIn: g.benchSizes.in,
            bytesOut: g.benchSizes.out,
          };
        },
        { serial, photos, notebookId },
      );
    const limit = await page.evaluate(
      () => (globalThis as unknown as { benchModules: PageModules }).benchModules.MAX_PHOTO_UPLOADS,
    );

    await run(false, Math.min(3, PHOTOS)); // warm-up: codecs, connections, JIT
    process.stdout.write(`Uploading ${PHOTOS} photos one at a time…\n`);
    const serial = await run(true, PHOTOS);
    process.stdout.write(`Uploading ${PHOTOS} photos with ${limit} at a time…\n`);
    const bounded = await run(false, PHOTOS);

    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const rows = [
      ['one at a time (baseline)', serial],
      [`${limit} at a time (the app)`, bounded],
    ] as const;
    process.stdout.write(
      `\n${PHOTOS} photos of 12 MP, ${mb(serial.bytesIn)} MiB in, ${mb(serial.bytesOut)} MiB sent\n`,
    );
    for (const [label, r] of rows) {
      process.stdout.write(
        `${label.padEnd(26)} ${(r.totalMs / 1000).toFixed(2).padStart(7)} s   ` +
          `${(r.totalMs / PHOTOS).toFixed(0).padStart(5)} ms/photo   compress median ${median(r.compressMs).toFixed(0)} ms\n`,
      );
    }
    process.stdout.write(`speed-up (baseline / bounded): ${(serial.totalMs / bounded.totalMs).toFixed(2)}×\n`);
    process.stdout.write(`compressor median per photo (uncontended): ${median(serial.compressMs).toFixed(0)} ms\n`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
