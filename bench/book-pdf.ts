/**
 * The photo book's print file in headless Chromium: a book of N pages of four 12 MP portrait photos
 * (v4), every placement its own image. Ours is the app's builder as the app runs it: each placement
 * downloaded over HTTP into a file, photos scaled in workers a page or two ahead, pages drawn in a
 * worker and streamed to OPFS. The baseline lays out the same pages with pdf-lib from the pictures
 * already in memory, each photo scaled to its cell at 300 dpi on the main thread one at a time, and
 * saves the document to bytes. Each runs in a fresh browser with a profile on disk; the pictures are
 * made beforehand in a browser of their own. Prints wall time, the renderer's peak resident memory
 * (VmHWM: the page and its workers together) and the file size, then ours ÷ baseline (goals ≤ 0.5 in
 * time, ≤ 0.3 in memory). For reference, pdf-lib embedding the 12 MP files unchanged.
 *
 *   npx tsx bench/book-pdf.ts [--pages=200] [--distinct=5] [--ours-only]
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const PAGES = arg('pages', 200);
const DISTINCT = arg('distinct', 5);
const root = resolve(fileURLToPath(import.meta.url), '../..');

type Variant = 'ours' | 'baseline' | 'unscaled';
interface Run {
  ms: number;
  peakMb: number;
  bytes: number;
  pagesDone: number;
  /** Ours: the time its downloads took, before the first photo was prepared. */
  downloadMs: number;
  error?: string;
}

/** The highest resident size among the renderer processes of the profile, in MB (page and workers together). */
function rendererPeakMb(profile: string): number {
  let peak = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(profile)) continue;
      const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    } catch {
      // a process that ended meanwhile
    }
  }
  return peak;
}

async function run(origin: string, variant: Variant): Promise<Run> {
  // A profile on disk, as a phone's browser has: an off-the-record one keeps OPFS in memory with a small quota.
  const profile = mkdtempSync(join(tmpdir(), 'book-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--js-flags=--max-old-space-size=4096'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/bench/support/book-pdf.html`);
  await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, {
    timeout: 120_000,
  });
  await page.evaluate(
    (d) => (globalThis as unknown as { bench: { prepare(n: number): Promise<number> } }).bench.prepare(d),
    DISTINCT,
  );
  let pagesDone = 0;
  const poll = setInterval(() => {
    page
      .evaluate(() => (globalThis as unknown as { __bench: { pagesDone: number } }).__bench.pagesDone)
      .then((n) => (pagesDone = n))
      .catch(() => {});
  }, 500);
  const start = performance.now();
  let bytes = 0;
  let error: string | undefined;
  try {
    bytes = await page.evaluate(
      ([v, n]) => {
        const b = (globalThis as unknown as { bench: Record<string, (n: number, s?: boolean) => Promise<number>> })
          .bench;
        return v === 'ours' ? b.ours(n) : b.baseline(n, v === 'baseline');
      },
      [variant, PAGES] as const,
    );
    pagesDone = PAGES;
  } catch (e) {
    error = e instanceof Error ? e.message.split('\n')[0] : String(e);
  }
  const ms = performance.now() - start;
  clearInterval(poll);
  const downloadMs = await page
    .evaluate(() => (globalThis as unknown as { __bench: { downloadedAt: number } }).__bench.downloadedAt)
    .catch(() => 0);
  const peakMb = rendererPeakMb(profile);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return { ms, peakMb, bytes, pagesDone, downloadMs, error };
}

let sources: Buffer[] = [];

const server = await createServer({
  root,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  plugins: [
    {
      name: 'bench-page',
      configureServer(s) {
        s.middlewares.use('/bench-photos/', (req, res) => {
          const index = Number(/^\/?(\d+)\.jpg/.exec(req.url ?? '')?.[1]);
          const body = sources[index];
          if (!body) {
            res.statusCode = 404;
            res.end();
            return;
          }
          res.setHeader('content-type', 'image/jpeg');
          res.end(body);
        });
        s.middlewares.use('/bench/support/book-pdf.html', (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(
            '<!doctype html><title>bench</title><script type="module">' +
              "import * as bench from '/bench/support/book-pdf-page.ts'; globalThis.bench = bench; globalThis.benchReady = true;" +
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

const fmt = (r: Run) =>
  `${(r.ms / 1000).toFixed(1)} s, peak ${r.peakMb.toFixed(0)} MB, ${(r.bytes / 1e6).toFixed(1)} MB file` +
  (r.downloadMs ? ` (downloads ${(r.downloadMs / 1000).toFixed(1)} s)` : '') +
  (r.error ? ` — stopped after ${r.pagesDone} pages: ${r.error}` : '');
/** The pictures, made once in a browser of their own. */
async function makeSources(): Promise<Buffer[]> {
  const profile = mkdtempSync(join(tmpdir(), 'book-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/support/book-pdf.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 120_000,
    });
    const base64 = await page.evaluate(
      (d) => (globalThis as unknown as { bench: { makeSources(n: number): Promise<string[]> } }).bench.makeSources(d),
      DISTINCT,
    );
    return base64.map((b) => Buffer.from(b, 'base64'));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  sources = await makeSources();
  console.log(`book of ${PAGES} pages (v4), ${PAGES * 4} placements of ${DISTINCT} distinct 12 MP photos`);
  const only = process.argv.includes('--ours-only');
  if (only) {
    console.log(`ours: ${fmt(await run(origin, 'ours'))}`);
    process.exit(0);
  }
  const baseline = await run(origin, 'baseline');
  console.log(`baseline (pdf-lib, scaled on the main thread): ${fmt(baseline)}`);
  const ours = await run(origin, 'ours');
  console.log(`ours (workers, streamed to OPFS):              ${fmt(ours)}`);
  console.log(`ratio time ours/baseline:   ${(ours.ms / baseline.ms).toFixed(2)} (goal ≤ 0.5)`);
  console.log(`ratio memory ours/baseline: ${(ours.peakMb / baseline.peakMb).toFixed(2)} (goal ≤ 0.3)`);
  const unscaled = await run(origin, 'unscaled');
  console.log(`reference (pdf-lib, 12 MP files unchanged):    ${fmt(unscaled)}`);
} finally {
  await server.close();
}
