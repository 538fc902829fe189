/**
 * The photo book's print file in headless Chromium: books of 2, 50, 100 and 200 pages of four 12 MP
 * portrait photos (v4), every placement its own image. Both sides start with the same photos in
 * memory, fetched from this bench's server before the clock starts (ours in the builder's photo
 * cache, as the composer's previews leave them). Ours is the app's builder as the app runs it:
 * photos decoded at their cell's size in workers, as many at once as their decoded bytes allow, a
 * page or two ahead, pages drawn in a worker and streamed to OPFS. The baseline lays out the same
 * pages with pdf-lib, each photo scaled to its cell at 300 dpi on the main thread one at a time, and
 * saves the document to bytes. Each run has a fresh browser with a profile on disk; the pictures are
 * made beforehand in a browser of their own. Prints, per page count, wall time, the renderer's peak
 * resident memory (VmHWM: the page and its workers together) and the file size, then ours ÷ baseline
 * (goals at 200 pages: ≤ 0.5 in time, ≤ 0.3 in memory; ours' peak not growing with the pages). A
 * side that fails prints no ratio. For reference, pdf-lib embedding the 12 MP files unchanged.
 *
 *   npx tsx bench/book-pdf.ts [--pages=200] [--distinct=5] [--ours-only] [--no-reference]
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
const PAGE_COUNTS = process.argv.some((a) => a.startsWith('--pages=')) ? [arg('pages', 200)] : [2, 50, 100, 200];
const DISTINCT = arg('distinct', 5);
const root = resolve(fileURLToPath(import.meta.url), '../..');

type Variant = 'ours' | 'baseline' | 'unscaled';
interface Run {
  ms: number;
  peakMb: number;
  bytes: number;
  pagesDone: number;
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

async function run(origin: string, variant: Variant, pages: number): Promise<Run> {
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
      [variant, pages] as const,
    );
    pagesDone = pages;
  } catch (e) {
    error = e instanceof Error ? e.message.split('\n')[0] : String(e);
  }
  const ms = performance.now() - start;
  clearInterval(poll);
  const peakMb = rendererPeakMb(profile);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return { ms, peakMb, bytes, pagesDone, error };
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
  (r.error ? ` — stopped after ${r.pagesDone} pages: ${r.error}` : '');
/** A ratio only between two runs that both finished. */
const ratio = (a: Run, b: Run, of: (r: Run) => number) => (a.error || b.error ? '—' : (of(a) / of(b)).toFixed(2));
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
  const only = process.argv.includes('--ours-only');
  const results: { pages: number; ours: Run; baseline: Run | null }[] = [];
  for (const pages of PAGE_COUNTS) {
    console.log(`\nbook of ${pages} pages (v4), ${pages * 4} placements of ${DISTINCT} distinct 12 MP photos`);
    const baseline = only ? null : await run(origin, 'baseline', pages);
    if (baseline) console.log(`  baseline (pdf-lib, scaled on the main thread): ${fmt(baseline)}`);
    const ours = await run(origin, 'ours', pages);
    console.log(`  ours (workers, streamed to OPFS):              ${fmt(ours)}`);
    if (baseline) {
      console.log(`  ratio time ours/baseline:   ${ratio(ours, baseline, (r) => r.ms)} (goal ≤ 0.5 at 200 pages)`);
      console.log(`  ratio memory ours/baseline: ${ratio(ours, baseline, (r) => r.peakMb)} (goal ≤ 0.3 at 200 pages)`);
    }
    results.push({ pages, ours, baseline });
  }
  console.log('\npeak resident memory by page count (MB)');
  console.log(`${'pages'.padStart(6)}${'baseline'.padStart(10)}${'ours'.padStart(8)}${'ratio'.padStart(8)}`);
  for (const { pages, ours, baseline } of results) {
    const b = baseline ? (baseline.error ? 'failed' : baseline.peakMb.toFixed(0)) : '–';
    const o = ours.error ? 'failed' : ours.peakMb.toFixed(0);
    console.log(
      `${String(pages).padStart(6)}${b.padStart(10)}${o.padStart(8)}${(baseline ? ratio(ours, baseline, (r) => r.peakMb) : '–').padStart(8)}`,
    );
  }
  const done = results.filter((r) => !r.ours.error);
  if (done.length > 1) {
    const first = done[0];
    const last = done[done.length - 1];
    console.log(
      `ours' peak from ${first.pages} to ${last.pages} pages: ${first.ours.peakMb.toFixed(0)} → ${last.ours.peakMb.toFixed(0)} MB ` +
        `(×${(last.ours.peakMb / first.ours.peakMb).toFixed(2)}; goal: not growing with the pages)`,
    );
  }
  if (!only && !process.argv.includes('--no-reference')) {
    const pages = PAGE_COUNTS[PAGE_COUNTS.length - 1];
    const unscaled = await run(origin, 'unscaled', pages);
    console.log(`\nreference at ${pages} pages (pdf-lib, 12 MP files unchanged): ${fmt(unscaled)}`);
  }
} finally {
  await server.close();
}
