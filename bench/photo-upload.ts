/**
 * Photo upload in the browser against the local server: N photos of 12 megapixels (4000 × 3000),
 * each uploaded by `PhotoService` as the app does it (the browser JPEG compressor with the upload
 * settings, the back end's "/api/video/photo-upload-url" for a signed address, then the PUT), first
 * one at a time (the baseline), then all started at once through `uploadMultiplePhotosToR2` behind
 * the app-wide limit of 3 upload slots. Runs both with the app's compressor (a pool of module
 * workers) and with the same steps on the page's thread (its fallback, and how the app compressed
 * before), side by side; prints the times, the three-at-a-time ratio to one at a time (goal ≤ 0.40),
 * the page's longest task while the photos compress (goal ≤ 50 ms) and the median time per photo.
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
  /** Durations of the page's long tasks (over 50 ms) during the run. */
  longTasks: number[];
}

/** Where the compressor runs: the app's pool of workers, or the page's own thread. */
type Variant = 'workers' | 'page';

const root = resolve(fileURLToPath(import.meta.url), '../..');

/** The compressor's worker, bundled as the module the page starts it from. */
async function workerBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'src/platform/jpeg/jpeg-compressor.worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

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
    // The worker's address is the app build's; the page below names its own bundle of it.
    logLevel: 'error',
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
    const worker = await workerBundle();
    await page.route(`${origin}/__bench/jpeg-worker.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: worker }),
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
      const compressors = {
        workers: new m.BrowserJpegCompressor({
          createWorker: () => new Worker('/__bench/jpeg-worker.js', { type: 'module' }),
        }),
        page: new m.BrowserJpegCompressor({ poolSize: 0 }),
      };
      const state = { variant: 'workers' as Variant };
      const longTasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      m.installPlatform({
        ...local,
        settings: m.readBuildSettings({ VITE_BACKEND_URL: baseUrl }),
        // The app's compressor, timed.
        jpeg: {
          async compress(file, options) {
            const started = performance.now();
            const out = await compressors[state.variant].compress(file, options);
            timings.push(performance.now() - started);
            sizes.in += file.size;
            sizes.out += out?.length ?? file.size;
            return out;
          },
        },
      });
      Object.assign(globalThis, {
        benchTimings: timings,
        benchSizes: sizes,
        benchState: state,
        benchLongTasks: longTasks,
        benchWorkers: () => compressors.workers.workerCount,
      });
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
    const run = (variant: Variant, serial: boolean, photos: number) =>
      page.evaluate(
        async ({ variant, serial, photos, notebookId }): Promise<RunResult> => {
          const g = globalThis as unknown as {
            benchModules: PageModules;
            benchPictures: Blob[];
            benchTimings: number[];
            benchSizes: { in: number; out: number };
            benchState: { variant: Variant };
            benchLongTasks: number[];
          };
          const { PhotoService } = g.benchModules;
          g.benchState.variant = variant;
          // Long tasks are reported after they end: let the ones before this run come in first.
          await new Promise((resolve) => setTimeout(resolve, 100));
          g.benchLongTasks.length = 0;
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
          await new Promise((resolve) => setTimeout(resolve, 100));
          if (keys.length !== photos || keys.some((k) => !k))
            throw new Error(`${photos - keys.filter(Boolean).length} uploads returned no key`);
          return {
            totalMs,
            compressMs: [...g.benchTimings],
            bytesIn: g.benchSizes.in,
            bytesOut: g.benchSizes.out,
            longTasks: [...g.benchLongTasks],
          };
        },
        { variant, serial, photos, notebookId },
      );
    const limit = await page.evaluate(
      () => (globalThis as unknown as { benchModules: PageModules }).benchModules.MAX_PHOTO_UPLOADS,
    );

    const results = {} as Record<Variant, { serial: RunResult; bounded: RunResult }>;
    for (const variant of ['workers', 'page'] as const) {
      const where = variant === 'workers' ? 'in workers' : "on the page's thread";
      await run(variant, false, Math.min(3, PHOTOS)); // warm-up: codecs, connections, JIT, workers
      process.stdout.write(`Compressing ${where}: ${PHOTOS} photos one at a time…\n`);
      const serial = await run(variant, true, PHOTOS);
      process.stdout.write(`Compressing ${where}: ${PHOTOS} photos with ${limit} at a time…\n`);
      const bounded = await run(variant, false, PHOTOS);
      results[variant] = { serial, bounded };
    }
    const workers = await page.evaluate(() => (globalThis as unknown as { benchWorkers: () => number }).benchWorkers());
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);

    // The page reports only tasks over 50 ms.
    const longestTask = (r: RunResult) =>
      r.longTasks.length ? `${Math.max(...r.longTasks).toFixed(0)} ms` : 'none > 50 ms';
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const first = results.workers.serial;
    process.stdout.write(
      `\n${PHOTOS} photos of 12 MP, ${mb(first.bytesIn)} MiB in, ${mb(first.bytesOut)} MiB sent; ` +
        `${cores} processors, ${workers} compressor workers\n`,
    );
    process.stdout.write(
      `${'compressor'.padEnd(30)}${'one at a time'.padStart(15)}${`${limit} at a time`.padStart(13)}` +
        `${'ratio'.padStart(8)}${'longest task'.padStart(15)}${'tasks > 50 ms'.padStart(15)}${'compress median'.padStart(17)}\n`,
    );
    for (const [variant, label] of [
      ['workers', 'workers (the app)'],
      ['page', "page's thread (fallback)"],
    ] as const) {
      const { serial, bounded } = results[variant];
      process.stdout.write(
        `${label.padEnd(30)}${s(serial.totalMs).padStart(15)}${s(bounded.totalMs).padStart(13)}` +
          `${`${(bounded.totalMs / serial.totalMs).toFixed(2)}×`.padStart(8)}` +
          `${longestTask(bounded).padStart(15)}${String(bounded.longTasks.length).padStart(15)}` +
          `${`${median(serial.compressMs).toFixed(0)} ms`.padStart(17)}\n`,
      );
    }
    const app = results.workers;
    const ratio = app.bounded.totalMs / app.serial.totalMs;
    const calm = app.bounded.longTasks.length === 0;
    process.stdout.write(
      `three at a time / one at a time: ${ratio.toFixed(2)}× (goal ≤ 0.40: ${ratio <= 0.4 ? 'met' : 'missed'}); ` +
        `longest page task while compressing: ${longestTask(app.bounded)} (goal ≤ 50 ms: ${calm ? 'met' : 'missed'})\n`,
    );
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
