/**
 * Photo upload in the browser against the local server: N photos of 12 megapixels (4000 × 3000),
 * each compressed by the browser JPEG compressor with the upload settings (quality 85, at least
 * 2048 on each side) and PUT to a signed object address, first one at a time (the baseline), then
 * all started at once behind the app-wide limit of 3 upload slots. Prints both times, their ratio and
 * the compressor's median time per photo.
 *
 *   npx tsx bench/photo-upload.ts [--photos=60] [--limit=3]
 *
 * The upload addresses are signed by the server's object store directly, standing in for the
 * back end's photo address request.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import type { BrowserJpegCompressor } from '../src/platform/jpeg/browser-jpeg-compressor';
import type { SlotLimiter } from '../src/core/utils/slot-limiter';
import type { XhrHttp } from '../src/platform/http/xhr-http';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const PHOTOS = arg('photos', 60);
const LIMIT = arg('limit', 3);
/** Distinct pictures drawn; the photos cycle through them (each one is still decoded and encoded anew). */
const DISTINCT = 6;

interface PageModules {
  BrowserJpegCompressor: typeof BrowserJpegCompressor;
  SlotLimiter: typeof SlotLimiter;
  XhrHttp: typeof XhrHttp;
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
        "export { SlotLimiter } from './src/core/utils/slot-limiter';",
        "export { XhrHttp } from './src/platform/http/xhr-http';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'benchModules',
    platform: 'browser',
    target: 'es2022',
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
    // A blank page on the origin of the signed addresses, so that the uploads are same-origin requests.
    const origin = new URL(server.objects.signRead('bench/probe').url).origin;
    await page.route(`${origin}/__bench`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/__bench`);
    await page.addScriptTag({ content: await pageBundle() });
    // tsx keeps function names through a helper that the functions sent to the page still call.
    await page.evaluate('globalThis.__name = (fn) => fn');

    let signed = 0;
    await page.exposeFunction('signPhotoUpload', (sizeBytes: number) => {
      signed += 1;
      const key = `bench/photos/${signed}.jpg`;
      const { url } = server.objects.signUpload(key, {
        maxBytes: sizeBytes,
        contentType: 'image/jpeg',
      });
      return { uploadUrl: url, key, contentType: 'image/jpeg' };
    });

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

    const run = (limit: number, photos: number) =>
      page.evaluate(
        async ({ limit, photos }): Promise<RunResult> => {
          const g = globalThis as unknown as {
            benchModules: PageModules;
            benchPictures: Blob[];
            signPhotoUpload(
              size: number,
            ): Promise<{ uploadUrl: string; key: string; contentType: string }>;
          };
          const { BrowserJpegCompressor, SlotLimiter, XhrHttp } = g.benchModules;
          const compressor = new BrowserJpegCompressor();
          const http = new XhrHttp();
          const slots = new SlotLimiter(limit);
          const compressMs: number[] = [];
          let bytesIn = 0;
          let bytesOut = 0;
          // The same steps as one photo upload of the app: compress, ask for an address, PUT.
          const uploadOne = async (file: Blob): Promise<string | null> => {
            const started = performance.now();
            const jpeg = await compressor.compress(file, {
              minWidth: 2048,
              minHeight: 2048,
              quality: 85,
              autoCorrectionAngle: true,
              rotate: 0,
              inSampleSize: 1,
              numberOfRetries: 5,
            });
            compressMs.push(performance.now() - started);
            const bytes = jpeg ?? new Uint8Array(await file.arrayBuffer());
            bytesIn += file.size;
            bytesOut += bytes.length;
            const address = await g.signPhotoUpload(bytes.length);
            const reply = await http.put(address.uploadUrl, bytes, {
              headers: { 'Content-Type': address.contentType },
            });
            if (reply.status !== 200 && reply.status !== 201)
              throw new Error(`PUT ${reply.status}: ${reply.text()}`);
            return address.key;
          };
          const files = Array.from(
            { length: photos },
            (_, i) => g.benchPictures[i % g.benchPictures.length],
          );
          const started = performance.now();
          const keys = await Promise.all(files.map((file) => slots.run(() => uploadOne(file))));
          const totalMs = performance.now() - started;
          if (keys.some((k) => !k)) throw new Error('An upload returned no key');
          return { totalMs, compressMs, bytesIn, bytesOut };
        },
        { limit, photos },
      );

    await run(LIMIT, Math.min(3, PHOTOS)); // warm-up: codecs, connections, JIT
    process.stdout.write(`Uploading ${PHOTOS} photos one at a time…\n`);
    const serial = await run(1, PHOTOS);
    process.stdout.write(`Uploading ${PHOTOS} photos with ${LIMIT} at a time…\n`);
    const bounded = await run(LIMIT, PHOTOS);

    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const rows = [
      ['one at a time (baseline)', serial],
      [`${LIMIT} at a time`, bounded],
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
    process.stdout.write(
      `speed-up (baseline / bounded): ${(serial.totalMs / bounded.totalMs).toFixed(2)}×\n`,
    );
    process.stdout.write(
      `compressor median per photo (uncontended): ${median(serial.compressMs).toFixed(0)} ms\n`,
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
