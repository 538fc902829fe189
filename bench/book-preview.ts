/**
 * The book builder's 100-page preview in headless Chromium (through Playwright, as bench/photo-upload.ts
 * does): 98 memories with one portrait 1440 × 1920 JPEG each, plus the covers, every focus point stored.
 * Ours writes the document in the worker host; the baseline builds it on the main thread. For both,
 * the main thread's long tasks, the longest gap of a 10 ms heartbeat and the wall time. Goal: no task
 * over 50 ms through the worker, wall time at most 1.2 × the baseline's. Then the long tasks while
 * the overview rasterises its first 12 pages.
 *
 * Then the opening of the book as the composer does it, from the tap to its first preview page (the
 * focus pass, the rendering, the first page rasterised), its photos (without faces) served by this
 * bench's server: with every focus point stored; with none stored (first opening: the faces are
 * looked for in a worker); and after a reload (second opening: the photos without a face are
 * remembered on the device). Goals: no main-thread task over 50 ms in the first and second openings,
 * the first opening's wall time at most 1.2 × the stored one's.
 *
 *   npx tsx bench/book-preview.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';

const root = resolve(fileURLToPath(import.meta.url), '../..');

interface Watch {
  tasks: number[];
  longestGap: number;
  wallMs: number;
  pages?: number;
}

let photos: Buffer[] = [];

const server = await createServer({
  root,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  plugins: [
    {
      name: 'bench-page',
      configureServer(s) {
        s.middlewares.use('/bench-photo/', (req, res) => {
          const index = Number(/^\/?(\d+)\.jpg/.exec(req.url ?? '')?.[1]);
          const body = photos.length > 0 && Number.isInteger(index) ? photos[index % photos.length] : undefined;
          if (!body) {
            res.statusCode = 404;
            res.end();
            return;
          }
          res.setHeader('content-type', 'image/jpeg');
          res.end(body);
        });
        s.middlewares.use('/bench/support/book-preview.html', (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(
            '<!doctype html><title>bench</title><script type="module">' +
              "import * as bench from '/bench/support/book-preview-page.ts'; globalThis.bench = bench; globalThis.benchReady = true;" +
              '</script>',
          );
        });
      },
    },
  ],
});
await server.listen();
const address = server.httpServer!.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

async function run(onThisThread: boolean, withOverview: boolean): Promise<{ build: Watch; overview?: Watch }> {
  const profile = mkdtempSync(join(tmpdir(), 'book-preview-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/support/book-preview.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 120_000,
    });
    type Bench = { preview(t: boolean): Promise<Watch>; overview(): Promise<Watch> };
    const build = await page.evaluate(
      (t) => (globalThis as unknown as { bench: Bench }).bench.preview(t),
      onThisThread,
    );
    const overview = withOverview
      ? await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.overview())
      : undefined;
    return { build, overview };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type OpeningWatch = Watch & { analysed: number };
type OpeningBench = { opening(stored: boolean): Promise<OpeningWatch>; portraitBase64(seed: number): Promise<string> };

async function openBenchPage(profile: string) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const load = async () => {
    await page.goto(`${origin}/bench/support/book-preview.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 120_000,
    });
  };
  await load();
  return { context, page, load };
}

/** Seven photos without faces, made in a browser of their own, as the server serves them. */
async function makePhotos(): Promise<Buffer[]> {
  const profile = mkdtempSync(join(tmpdir(), 'book-preview-bench-'));
  const { context, page } = await openBenchPage(profile);
  try {
    const out: Buffer[] = [];
    for (let seed = 0; seed < 7; seed++) {
      const base64 = await page.evaluate(
        (s) => (globalThis as unknown as { bench: OpeningBench }).bench.portraitBase64(s),
        seed,
      );
      out.push(Buffer.from(base64, 'base64'));
    }
    return out;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The stored opening in one browser; the first and, after a reload, the second opening in another. */
async function openings(): Promise<{ stored: OpeningWatch; first: OpeningWatch; second: OpeningWatch }> {
  const open = (p: Awaited<ReturnType<typeof openBenchPage>>, stored: boolean) =>
    p.page.evaluate((s) => (globalThis as unknown as { bench: OpeningBench }).bench.opening(s), stored);
  const storedProfile = mkdtempSync(join(tmpdir(), 'book-preview-bench-'));
  const a = await openBenchPage(storedProfile);
  let stored: OpeningWatch;
  try {
    stored = await open(a, true);
  } finally {
    await a.context.close();
    rmSync(storedProfile, { recursive: true, force: true });
  }
  const profile = mkdtempSync(join(tmpdir(), 'book-preview-bench-'));
  const b = await openBenchPage(profile);
  try {
    const first = await open(b, false);
    await b.load();
    const second = await open(b, false);
    return { stored, first, second };
  } finally {
    await b.context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const over50 = (w: Watch) => w.tasks.filter((t) => t > 50).length;
const longest = (w: Watch) => Math.max(0, ...w.tasks);

try {
  const main = (await run(true, false)).build;
  const { build: worker, overview } = await run(false, true);
  console.log(`100-page preview (${worker.pages} pages), worker vs main thread`);
  console.log(`tasks over 50 ms: ${over50(worker)} vs ${over50(main)}`);
  const w = longest(worker);
  const m = longest(main);
  console.log(
    `longest main-thread task: ${w.toFixed(0)} ms vs ${m.toFixed(0)} ms (×${w > 0 ? (m / w).toFixed(1) : '∞'})`,
  );
  console.log(`longest heartbeat gap: ${worker.longestGap.toFixed(0)} ms vs ${main.longestGap.toFixed(0)} ms`);
  console.log(
    `wall time: ${(worker.wallMs / 1000).toFixed(1)} s vs ${(main.wallMs / 1000).toFixed(1)} s (ratio ${(worker.wallMs / main.wallMs).toFixed(2)}, goal ≤ 1.2)`,
  );
  if (overview) {
    console.log(
      `overview, first 12 pages rasterised: ${over50(overview)} tasks over 50 ms, longest ${longest(overview).toFixed(0)} ms, ` +
        `${(overview.wallMs / 1000).toFixed(1)} s`,
    );
  }

  photos = await makePhotos();
  const { stored, first, second } = await openings();
  console.log('\nopening the book, from the tap to its first preview page (photos from the server)');
  const line = (label: string, o: OpeningWatch) =>
    console.log(
      `${label.padEnd(34)}${(o.wallMs / 1000).toFixed(1).padStart(6)} s, ${String(o.analysed).padStart(3)} photos analysed, ` +
        `${over50(o)} tasks over 50 ms (longest ${longest(o).toFixed(0)} ms), heartbeat gap ${o.longestGap.toFixed(0)} ms`,
    );
  line('focus stored:', stored);
  line('no focus stored (first opening):', first);
  line('after a reload (second opening):', second);
  console.log(`first opening / focus stored: ${(first.wallMs / stored.wallMs).toFixed(2)} (goal ≤ 1.2)`);
  console.log(`second opening / focus stored: ${(second.wallMs / stored.wallMs).toFixed(2)}`);
  console.log(`tasks over 50 ms, first and second openings: ${over50(first)}, ${over50(second)} (goal 0)`);
} finally {
  await server.close();
}
