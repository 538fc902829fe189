/**
 * The memories list with a family's whole journal: one account with 5,000 memories (people, places
 * and years as tags, one to three photo keys each on a few small real objects), served by the local
 * server to the app built with its test handles, in Chromium at 390 × 844 with the CPU slowed four
 * times. Measures the virtualised grid and the same list laid out in a plain CSS grid, side by side:
 *
 * - first paint: from the screen's receipt of the memories to the frame after its first cards are
 *   in the document (marks the screen sets in test builds), median of the runs;
 * - the longest main-thread task while the grid scrolls down 40 screens, one every 250 ms, then
 *   jumps to its end;
 * - the longest task while "gen" is typed into the search.
 *
 * Goals for the virtualised grid: first paint ≤ 300 ms, no task over 50 ms while scrolling or typing.
 *
 *   npx tsx bench/memories-list.ts [--memories=5000] [--runs=5]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import { doc, Timestamp, writeBatch } from '../src/platform/cloud-store';
import { memoriesListMarks } from '../src/features/memories/memories-grid-switch';
import type { TestHooks } from '../src/main/test-hooks';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const MEMORIES = arg('memories', 5000);
const RUNS = arg('runs', 5);
const CPU_SLOWDOWN = 4;
const SCROLL_SCREENS = 40;
const SCROLL_STEP_MS = 250;
const TYPE_DELAY_MS = 200;
/** Any single wait of the benchmark ends after this long. */
const STEP_TIMEOUT_MS = 180_000;
const PHOTO_OBJECTS = 4;

const root = resolve(fileURLToPath(import.meta.url), '../..');

type Variant = 'virtualised' | 'plain';

interface Figures {
  firstPaintMs: number[];
  scrollLongestMs: number;
  typingLongestMs: number;
}

function buildApp(outDir: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build failed');
}

/** A deterministic pseudo-random source, so that every run lists the same journal. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PEOPLE = ['Léa', 'Tom', 'Emma', 'Louis', 'Mamie', 'Papi', 'Jade', 'Gabriel', 'Zoé', 'Hugo', 'Inès', 'Noah'];
const PLACES = ['Genève', 'Lyon', 'Annecy', 'Paris', 'Lausanne', 'Marseille', 'Nantes', 'Genas', 'Brest', 'Nice'];
const WORDS = ['plage', 'gâteau', 'balade', 'neige', 'forêt', 'piscine', 'vélo', 'musée', 'général', 'génial'];
const TYPES = ['anecdote', 'premiers_pas', 'premiers_mots', 'naissance', 'vacances', 'anniversaire'];

/** Tags and memories written with the server's own access, 400 writes a batch. */
async function seedJournal(server: RunningServer, uid: string, photoKeys: string[]): Promise<void> {
  const rand = seeded(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const writes: { path: [string, string]; data: Record<string, unknown> }[] = [];
  const notebookId = `bench-space-${uid}`;
  writes.push({ path: ['notebooks', notebookId], data: { userId: uid, title: 'Mon espace', type: 'libre' } });
  const tagOf = new Map<string, { id: string; kind: string }>();
  const addTag = (label: string, kind: string) => {
    const id = `bench-tag-${tagOf.size}`;
    tagOf.set(label, { id, kind });
    writes.push({ path: ['tags', id], data: { userId: uid, label, kind, color: '#C4714B', sharedWith: [] } });
  };
  for (const p of PEOPLE) addTag(p, p === 'Léa' || p === 'Tom' ? 'enfant' : 'personne');
  for (const p of PLACES) addTag(p, 'lieu');
  const years = [2019, 2020, 2021, 2022, 2023, 2024];
  for (const y of years) addTag(String(y), 'annee');

  for (let i = 0; i < MEMORIES; i++) {
    const year = pick(years);
    const date = new Date(year, Math.floor(rand() * 12), 1 + Math.floor(rand() * 28));
    const people = [...new Set([pick(PEOPLE), ...(rand() < 0.5 ? [pick(PEOPLE)] : [])])];
    const place = pick(PLACES);
    const labels = [...people, place, String(year)];
    const photos = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(photoKeys));
    writes.push({
      path: ['memories', `bench-m${i}`],
      data: {
        notebookId,
        userId: uid,
        tagIds: labels.map((l) => tagOf.get(l)!.id),
        tagLabels: labels,
        tagKinds: labels.map((l) => tagOf.get(l)!.kind),
        sharedWith: [],
        type: pick(TYPES),
        subType: null,
        title: `${pick(WORDS)} avec ${people.join(' et ')}`,
        location: place,
        date: Timestamp.fromDate(date),
        datePrecision: 'exact',
        dateLabel: null,
        rawContent: `Une journée ${pick(WORDS)} à ${place}, ${pick(WORDS)} et ${pick(WORDS)}.`,
        aiNarration: null,
        mediaKeys: photos,
        mediaUrls: [],
        photoUrl: null,
        videoKeys: rand() < 0.1 ? ['videos/none.mp4'] : [],
        audioKey: rand() < 0.1 ? 'audio/none.m4a' : null,
        createdAt: Timestamp.fromDate(date),
      },
    });
  }
  for (let i = 0; i < writes.length; i += 400) {
    const batch = writeBatch(server.store);
    for (const w of writes.slice(i, i + 400)) batch.set(doc(server.store, ...w.path), w.data);
    await batch.commit();
  }
}

/** A few small JPEG objects, drawn by the browser and stored as the account's uploads. */
async function uploadPhotos(server: RunningServer, page: Page, uid: string): Promise<string[]> {
  const jpegs = await page.evaluate(async (count) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 320;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = `hsl(${i * 80}, 60%, 50%)`;
      ctx.fillRect(0, 0, 240, 320);
      out.push(canvas.toDataURL('image/jpeg', 0.8).split(',')[1]);
    }
    return out;
  }, PHOTO_OBJECTS);
  return jpegs.map((b64, i) => {
    const key = `users/${uid}/notebooks/bench-space-${uid}/photos/bench-${i}.jpg`;
    server.objects.put(key, new Uint8Array(Buffer.from(b64, 'base64')), 'image/jpeg', uid);
    return key;
  });
}

async function signUp(browser: Browser, origin: string): Promise<{ context: BrowserContext; email: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const email = `bench-${Date.now()}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('bench-secret-1');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname !== '/auth', { timeout: 30_000 });
  await page.close();
  return { context, email };
}

/** A fresh page on "/home", slowed down, recording long tasks, the list about to be pushed. */
async function openList(context: BrowserContext, origin: string, variant: Variant): Promise<Page> {
  const page = await context.newPage();
  // tsx keeps function names through a helper that the functions sent to the page still call.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  // The element the list scrolls in: the nearest scrolling ancestor of its grid.
  await page.addInitScript(
    `globalThis.scrollerOf = () => {
      let el = document.querySelector('[data-memories-grid]').parentElement;
      while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
      return el || document.documentElement;
    }`,
  );
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    (globalThis as unknown as { benchTasks: typeof tasks }).benchTasks = tasks;
  });
  await page.goto(`${origin}/home`);
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: STEP_TIMEOUT_MS });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate((plain) => {
    const h = window.__vorlanTestHooks as TestHooks;
    h.setPlainMemoriesGrid(plain);
    void h.push('/memories');
  }, variant === 'plain');
  return page;
}

async function firstPaintMs(page: Page): Promise<number> {
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, memoriesListMarks.firstCards, {
    timeout: STEP_TIMEOUT_MS,
    polling: 100,
  });
  return page.evaluate(
    ({ received, firstCards }) =>
      performance.getEntriesByName(firstCards)[0].startTime - performance.getEntriesByName(received)[0].startTime,
    memoriesListMarks,
  );
}

/** The longest long task that started after `since` (page time), 0 when none. */
function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (globalThis as unknown as { benchTasks: { start: number; duration: number }[] }).benchTasks;
    return tasks.filter((t) => t.start >= from).reduce((max, t) => Math.max(max, t.duration), 0);
  }, since);
}

/** In the page: the helper installed by `openList`. */
declare function scrollerOf(): HTMLElement;
const now = (page: Page) => page.evaluate(() => performance.now());

/** Leaves the page quiet a moment, so that the next phase starts from an idle thread. */
const settle = (page: Page) => page.waitForTimeout(1500);

async function scrollLongestMs(page: Page): Promise<number> {
  await settle(page);
  const since = await now(page);
  for (let i = 0; i < SCROLL_SCREENS; i++) {
    await page.evaluate(() => {
      const scroller = scrollerOf();
      scroller.scrollTop += scroller.clientHeight;
    });
    await page.waitForTimeout(SCROLL_STEP_MS);
  }
  await page.evaluate(() => {
    scrollerOf().scrollTop = 1e9;
  });
  await page.waitForTimeout(1000);
  return longestSince(page, since);
}

async function typingLongestMs(page: Page): Promise<number> {
  await page.evaluate(() => {
    scrollerOf().scrollTop = 0;
  });
  const search = page.getByRole('searchbox', { name: 'Chercher un souvenir' });
  await search.click();
  await settle(page);
  const since = await now(page);
  await search.pressSequentially('gen', { delay: TYPE_DELAY_MS });
  await page.waitForTimeout(1500);
  return longestSince(page, since);
}

async function measure(context: BrowserContext, origin: string, variant: Variant): Promise<Figures> {
  const firstPaint: number[] = [];
  let scroll = 0;
  let typing = 0;
  for (let run = 0; run < RUNS; run++) {
    process.stdout.write(`  ${variant}: run ${run + 1} of ${RUNS}\n`);
    const page = await openList(context, origin, variant);
    try {
      firstPaint.push(await firstPaintMs(page));
      // Scrolling and typing once, on the first run's page.
      if (run === 0) {
        scroll = await scrollLongestMs(page);
        typing = await typingLongestMs(page);
      }
    } finally {
      await page.close();
    }
  }
  return { firstPaintMs: firstPaint, scrollLongestMs: scroll, typingLongestMs: typing };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'memories-list-bench-'));
  const dataDir = join(work, 'data');
  let server: RunningServer | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    process.stdout.write('Building the app with its test handles…\n');
    const dist = join(work, 'dist');
    buildApp(dist);
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
    const origin = `http://localhost:${server.port}`;
    const { context, email } = await signUp(browser, origin);
    const uid = server.accounts.findByEmail(email)!.uid;
    const setup = await context.newPage();
    await setup.goto(`${origin}/home`);
    const photoKeys = await uploadPhotos(server, setup, uid);
    await setup.close();
    process.stdout.write(`Writing ${MEMORIES} memories…\n`);
    await seedJournal(server, uid, photoKeys);

    const virtualised = await measure(context, origin, 'virtualised');
    const plain = await measure(context, origin, 'plain');
    await context.close();

    const rows: [string, number, number, number][] = [
      [`first paint, median of ${RUNS} (ms)`, median(virtualised.firstPaintMs), median(plain.firstPaintMs), 300],
      ['longest task, scrolling (ms)', virtualised.scrollLongestMs, plain.scrollLongestMs, 50],
      ['longest task, typing "gen" (ms)', virtualised.typingLongestMs, plain.typingLongestMs, 50],
    ];
    process.stdout.write(
      `\nmemories list, ${MEMORIES} memories, CPU slowed ${CPU_SLOWDOWN}×, 390 × 844\n` +
        `${'measure'.padEnd(38)}${'virtualised'.padStart(13)}${'plain grid'.padStart(13)}` +
        `${'plain / virt.'.padStart(15)}  goal (virtualised)\n`,
    );
    for (const [name, v, p, goal] of rows) {
      const ratio = v > 0 ? `${(p / v).toFixed(2)}×` : p > 0 ? '∞' : '–';
      process.stdout.write(
        `${name.padEnd(38)}${v.toFixed(0).padStart(13)}${p.toFixed(0).padStart(13)}${ratio.padStart(15)}  ` +
          `≤ ${goal}: ${v <= goal ? 'met' : 'missed'}\n`,
      );
    }
    process.stdout.write(
      `first paint runs (ms): virtualised ${virtualised.firstPaintMs.map((v) => v.toFixed(0)).join(', ')}; ` +
        `plain ${plain.firstPaintMs.map((v) => v.toFixed(0)).join(', ')}\n`,
    );
  } finally {
    await browser.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
