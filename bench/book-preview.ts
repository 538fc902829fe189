/**
 * The book builder's 100-page preview in headless Chromium (through Playwright, as bench/photo-upload.ts
 * does): 98 memories with one portrait 1440 × 1920 JPEG each, plus the covers, every focus point stored.
 * Ours writes the document in the worker host; the baseline builds it on the main thread. For both,
 * the main thread's long tasks, the longest gap of a 10 ms heartbeat and the wall time. Goal: no task
 * over 50 ms through the worker, wall time at most 1.2 × the baseline's. Then the long tasks while
 * the overview rasterises its first 12 pages.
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

const server = await createServer({
  root,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  plugins: [
    {
      name: 'bench-page',
      configureServer(s) {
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
} finally {
  await server.close();
}
