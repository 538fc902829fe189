/**
 * A family's whole journal at a phone's speed: one account with 5,000 memories (people, places and
 * years as tags, one to three photo keys each on a few small real objects), served by the local
 * server to the app built with its test handles, in Chromium at 390 × 844 with the CPU slowed four
 * times. Side by side, in one run:
 *
 * - this tree, with the virtualised grid;
 * - this tree, with the same list laid out in a plain CSS grid (every card built);
 * - the baseline commit, app and server both (live queries sent whole results then), built from git
 *   into a temporary folder.
 *
 * Figures (medians of the runs), the journal already migrated as a family's is after its first day:
 *
 * - sign-in to the home screen's recent memories: from the navigation to "/home" of a signed-in
 *   account to the frame with the recent cards (goal ≤ 1.5 s);
 * - the tap on "Tout voir", a second after they show, to the list's first cards (goal ≤ 1 s);
 * - the memories' arrival at the list to its first cards (marks the list sets in test builds;
 *   goal ≤ 300 ms);
 * - the longest main-thread task while the grid scrolls 40 screens, one every 250 ms, then jumps
 *   to its end, and while "gen" is typed into the search (first run; goal ≤ 50 ms). This tree's
 *   scroll is traced on the second run, and what its tasks over 50 ms spend their time on is printed.
 *
 * Then the same figures once, on an account whose journal the app converts at its first start (the
 * tag migration runs while the list is used).
 *
 *   npx tsx bench/memories-list.ts [--memories=5000] [--runs=3] [--baseline=<git revision>]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import { memoriesListMarks } from '../src/features/memories/memories-grid-switch';
import type { TestHooks } from '../src/main/test-hooks';
import { baselineTree } from './support/baseline-tree';

/** The commit before live queries sent their changes and the list showed its first memories first. */
const BASELINE_COMMIT = '5418c06b330732b8a85ee8eaac4f84b0e58be25d';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const MEMORIES = arg('memories', 5000);
const RUNS = arg('runs', 3);
const CPU_SLOWDOWN = 4;
const SCROLL_SCREENS = 40;
const SCROLL_STEP_MS = 250;
const TYPE_DELAY_MS = 200;
/** How long after the recent memories show the user taps "Tout voir". */
const TAP_AFTER_MS = 1000;
/** Any single wait of the benchmark ends after this long. */
const STEP_TIMEOUT_MS = 240_000;
const PHOTO_OBJECTS = 4;

const root = resolve(fileURLToPath(import.meta.url), '../..');

interface Build {
  name: string;
  tree: string;
  dist: string;
}

interface Figures {
  signInToRecentMs: number[];
  tapToCardsMs: number[];
  arrivalToCardsMs: number[];
  scrollLongestMs: number;
  typingLongestMs: number;
  /** What the long tasks of the scroll spent their time on (traced builds only). */
  scrollTrace?: string[];
}

function viteBuild(tree: string, outDir: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: tree,
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed in ${tree}`);
}

/**
 * A server of one tree in a process of its own, serving that tree's build, answering the
 * benchmark's requests on its input: the uid of an e-mail, storing photos, writing a journal.
 */
class ServerProcess {
  private readonly replies: Array<(value: Record<string, unknown>) => void> = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('REPLY ')) this.replies.shift()?.(JSON.parse(line.slice(6)));
    });
  }

  static async start(build: Build, work: string): Promise<ServerProcess> {
    const runner = join(work, `${build.name}-runner.mts`);
    writeFileSync(
      runner,
      `import { createInterface } from 'node:readline';
import { startServer } from ${JSON.stringify(join(build.tree, 'server/app.ts'))};
import * as api from ${JSON.stringify(join(build.tree, 'src/platform/cloud-store/index.ts'))};
import { seedJournal } from ${JSON.stringify(join(root, 'bench/support/memories-journal.ts'))};
const [dataDir, staticDir] = process.argv.slice(2);
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir });
const reply = (value) => process.stdout.write('REPLY ' + JSON.stringify(value) + '\\n');
process.stdout.write('LISTENING ' + server.port + '\\n');
createInterface({ input: process.stdin }).on('line', async (line) => {
  const m = JSON.parse(line);
  try {
    if (m.cmd === 'uid') reply({ uid: server.accounts.findByEmail(m.email).uid });
    else if (m.cmd === 'photos') {
      reply({
        keys: m.jpegs.map((b64, i) => {
          const key = 'users/' + m.uid + '/notebooks/bench-space-' + m.uid + '/photos/bench-' + i + '.jpg';
          server.objects.put(key, new Uint8Array(Buffer.from(b64, 'base64')), 'image/jpeg', m.uid);
          return key;
        }),
      });
    } else if (m.cmd === 'seed') {
      await seedJournal(api, server.store, m.uid, m.photoKeys, m.count, m.migrated);
      reply({ ok: true });
    } else if (m.cmd === 'stop') {
      await server.close();
      reply({ ok: true });
      process.exit(0);
    }
  } catch (error) {
    reply({ error: String(error) });
  }
});
`,
    );
    const dataDir = join(work, `${build.name}-data`);
    const child = spawn('npx', ['tsx', runner, dataDir, build.dist], {
      cwd: build.tree,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const port = await new Promise<string>((resolvePort, reject) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk;
        const m = /LISTENING (\d+)/.exec(out);
        if (m) {
          child.stdout!.off('data', onData);
          resolvePort(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.on('exit', () => reject(new Error(`the ${build.name} server exited`)));
    });
    return new ServerProcess(child, `http://localhost:${port}`);
  }

  async ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = new Promise<Record<string, unknown>>((r) => this.replies.push(r));
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
    const value = await reply;
    if (value.error) throw new Error(String(value.error));
    return value;
  }

  async stop(): Promise<void> {
    await this.ask({ cmd: 'stop' }).catch(() => undefined);
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
  }
}

async function signUp(browser: Browser, origin: string): Promise<{ context: BrowserContext; email: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const email = `bench-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('bench-secret-1');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname !== '/auth', { timeout: 60_000 });
  await page.close();
  return { context, email };
}

/** A signed-in account holding the journal, migrated or not. */
async function account(browser: Browser, server: ServerProcess, migrated: boolean): Promise<BrowserContext> {
  const { context, email } = await signUp(browser, server.origin);
  const uid = String((await server.ask({ cmd: 'uid', email })).uid);
  const setup = await context.newPage();
  await setup.goto(`${server.origin}/welcome`);
  // A few small JPEG objects, drawn by the browser and stored as the account's uploads.
  const jpegs = await setup.evaluate((count) => {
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
  await setup.close();
  const photoKeys = (await server.ask({ cmd: 'photos', uid, jpegs })).keys as string[];
  process.stdout.write(`  writing ${MEMORIES} memories (${migrated ? 'migrated' : 'to migrate'})…\n`);
  await server.ask({ cmd: 'seed', uid, photoKeys, count: MEMORIES, migrated });
  return context;
}

/** In the page: helpers installed by `openHome`. */
declare function scrollerOf(): HTMLElement;
interface BenchGlobals {
  benchTasks: { start: number; duration: number }[];
  benchRecentAt?: number;
  benchTapAt?: number;
}

/** A fresh page slowed down, recording long tasks and when the home's recent memories show, on "/home". */
async function openHome(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession }> {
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
    const g = globalThis as unknown as BenchGlobals;
    g.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.benchTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The frame after the home screen's first recent card is in the document.
    const watch = new MutationObserver(() => {
      if (
        g.benchRecentAt !== undefined ||
        !document.querySelector('[data-testid="recent-memories"] [data-memory-card]')
      )
        return;
      g.benchRecentAt = -1;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (g.benchRecentAt = performance.now());
        channel.port2.postMessage(null);
      });
    });
    document.addEventListener('DOMContentLoaded', () =>
      watch.observe(document.body, { childList: true, subtree: true }),
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${origin}/home`);
  return { page, cdp };
}

/** Sign-in to the recent memories, then the tap on "Tout voir" to the first cards. */
async function openList(page: Page, plain: boolean): Promise<{ recent: number; tap: number; arrival: number }> {
  await page.waitForFunction(() => ((globalThis as unknown as BenchGlobals).benchRecentAt ?? -1) > 0, null, {
    timeout: STEP_TIMEOUT_MS,
    polling: 100,
  });
  const recent = await page.evaluate(() => (globalThis as unknown as BenchGlobals).benchRecentAt!);
  await page.waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: STEP_TIMEOUT_MS });
  await page.evaluate((p) => (window.__vorlanTestHooks as TestHooks).setPlainMemoriesGrid(p), plain);
  await page.waitForTimeout(TAP_AFTER_MS);
  await page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
      (b) => b.textContent?.trim() === 'Tout voir',
    );
    if (!button) throw new Error('no "Tout voir"');
    (globalThis as unknown as BenchGlobals).benchTapAt = performance.now();
    button.click();
  });
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, memoriesListMarks.firstCards, {
    timeout: STEP_TIMEOUT_MS,
    polling: 100,
  });
  const { tap, arrival } = await page.evaluate(({ received, firstCards }) => {
    const cards = performance.getEntriesByName(firstCards)[0].startTime;
    return {
      tap: cards - (globalThis as unknown as BenchGlobals).benchTapAt!,
      arrival: cards - performance.getEntriesByName(received)[0].startTime,
    };
  }, memoriesListMarks);
  return { recent, tap, arrival };
}

/** The longest long task that started after `since` (page time), 0 when none. */
function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (globalThis as unknown as BenchGlobals).benchTasks;
    return tasks.filter((t) => t.start >= from).reduce((max, t) => Math.max(max, t.duration), 0);
  }, since);
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Leaves the page quiet a moment, so that the next phase starts from an idle thread. */
const settle = (page: Page) => page.waitForTimeout(1500);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Starts a timeline trace of the page. */
async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace: what the main thread's tasks over 50 ms spent their own time on, biggest first. */
async function endTrace(cdp: CDPSession): Promise<string[]> {
  const done = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  if (!stream) return [];
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const selfTime = new Map<string, number>();
  let tasks = 0;
  let longest = 0;
  for (const task of own.filter((e) => e.name === 'RunTask' && e.dur! > 50_000)) {
    tasks += 1;
    longest = Math.max(longest, task.dur!);
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    // Own time: each event's duration less that of the events directly inside it.
    const stack: Array<{ e: TraceEvent; children: number }> = [];
    const close = (upTo: number) => {
      while (stack.length > 0 && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= upTo) {
        const { e, children } = stack.pop()!;
        selfTime.set(e.name, (selfTime.get(e.name) ?? 0) + e.dur! - children);
        if (stack.length > 0) stack[stack.length - 1].children += e.dur!;
      }
    };
    for (const e of inside) {
      close(e.ts);
      stack.push({ e, children: 0 });
    }
    close(Infinity);
  }
  const total = [...selfTime.values()].reduce((a, b) => a + b, 0);
  return [
    `${tasks} task(s) over 50 ms, the longest ${(longest / 1000).toFixed(0)} ms; their own time by kind:`,
    ...[...selfTime]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(
        ([name, us]) =>
          `    ${(us / 1000).toFixed(0).padStart(6)} ms  ${((us / total) * 100).toFixed(0).padStart(3)} %  ${name}`,
      ),
  ];
}

async function scrollLongestMs(page: Page, cdp: CDPSession, trace: boolean): Promise<{ ms: number; trace?: string[] }> {
  await settle(page);
  if (trace) await startTrace(cdp);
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
  const ms = await longestSince(page, since);
  return { ms, trace: trace ? await endTrace(cdp) : undefined };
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

async function measure(
  context: BrowserContext,
  origin: string,
  label: string,
  options: { plain: boolean; runs: number; trace: boolean },
): Promise<Figures> {
  const figures: Figures = {
    signInToRecentMs: [],
    tapToCardsMs: [],
    arrivalToCardsMs: [],
    scrollLongestMs: 0,
    typingLongestMs: 0,
  };
  for (let run = 0; run < options.runs; run++) {
    process.stdout.write(`  ${label}: run ${run + 1} of ${options.runs}\n`);
    const { page, cdp } = await openHome(context, origin);
    try {
      const { recent, tap, arrival } = await openList(page, options.plain);
      figures.signInToRecentMs.push(recent);
      figures.tapToCardsMs.push(tap);
      figures.arrivalToCardsMs.push(arrival);
      // Scrolling and typing once, on the first run's page; the tracing of the scroll (which slows
      // the page down) on the second run's.
      if (run === 0) {
        figures.scrollLongestMs = (await scrollLongestMs(page, cdp, false)).ms;
        figures.typingLongestMs = await typingLongestMs(page);
      } else if (run === 1 && options.trace) {
        figures.scrollTrace = (await scrollLongestMs(page, cdp, true)).trace;
      }
    } finally {
      await page.close();
    }
  }
  return figures;
}

const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Results {
  virtualised: Figures;
  plain: Figures | null;
  migrating: Figures;
}

async function measureBuild(browser: Browser, build: Build, work: string, withPlain: boolean): Promise<Results> {
  process.stdout.write(`${build.name}: starting its server\n`);
  const server = await ServerProcess.start(build, work);
  try {
    const migrated = await account(browser, server, true);
    const trace = build.name === 'now';
    const virtualised = await measure(migrated, server.origin, `${build.name}, virtualised`, {
      plain: false,
      runs: RUNS,
      trace,
    });
    const plain = withPlain
      ? await measure(migrated, server.origin, `${build.name}, plain grid`, { plain: true, runs: RUNS, trace: false })
      : null;
    await migrated.close();
    const fresh = await account(browser, server, false);
    const migrating = await measure(fresh, server.origin, `${build.name}, migration running`, {
      plain: false,
      runs: 1,
      trace: false,
    });
    await fresh.close();
    return { virtualised, plain, migrating };
  } finally {
    await server.stop();
  }
}

type Row = [name: string, values: Array<number | null>, goal: number];

function table(title: string, columns: string[], rows: Row[]): void {
  process.stdout.write(`\n${title}\n${'measure'.padEnd(40)}${columns.map((c) => c.padStart(14)).join('')}  goal\n`);
  for (const [name, values, goal] of rows) {
    const [ours] = values;
    process.stdout.write(
      `${name.padEnd(40)}${values.map((v) => (v === null || Number.isNaN(v) ? '–' : v.toFixed(0)).padStart(14)).join('')}` +
        `  ≤ ${goal}: ${ours !== null && ours <= goal ? 'met' : 'missed'}\n`,
    );
  }
}

const ratio = (a: number | null, b: number | null) =>
  a !== null && b !== null && a > 0 ? `${(b / a).toFixed(2)}×` : '–';

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'memories-list-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    process.stdout.write('Building the app with its test handles…\n');
    const builds: Build[] = [{ name: 'now', tree: root, dist: join(work, 'now-dist') }];
    viteBuild(root, builds[0].dist);
    const revision = option('baseline') ?? BASELINE_COMMIT;
    const baseline = baselineTree(root, revision, join(work, 'baseline-src'), { linkPackages: true });
    if (baseline) {
      process.stdout.write(`Building the baseline (${revision.slice(0, 10)})…\n`);
      builds.push({ name: 'before', tree: baseline, dist: join(work, 'before-dist') });
      viteBuild(baseline, builds[1].dist);
    } else {
      process.stdout.write(`baseline ${revision} is not in this clone: no comparison\n`);
    }
    const ours = await measureBuild(browser, builds[0], work, true);
    const before = baseline ? await measureBuild(browser, builds[1], work, false) : null;

    const v = ours.virtualised;
    const p = ours.plain!;
    const b = before?.virtualised ?? null;
    const m = (f: Figures | null, key: 'signInToRecentMs' | 'tapToCardsMs' | 'arrivalToCardsMs') =>
      f ? median(f[key]) : null;
    table(
      `memories list, ${MEMORIES} memories already migrated, CPU slowed ${CPU_SLOWDOWN}×, 390 × 844, medians of ${RUNS} runs (ms)`,
      ['now', 'plain grid', `${revision.slice(0, 7)}`],
      [
        [
          'sign-in to the recent memories',
          [m(v, 'signInToRecentMs'), m(p, 'signInToRecentMs'), m(b, 'signInToRecentMs')],
          1500,
        ],
        [
          'tap on "Tout voir" to the first cards',
          [m(v, 'tapToCardsMs'), m(p, 'tapToCardsMs'), m(b, 'tapToCardsMs')],
          1000,
        ],
        [
          "memories' arrival to the first cards",
          [m(v, 'arrivalToCardsMs'), m(p, 'arrivalToCardsMs'), m(b, 'arrivalToCardsMs')],
          300,
        ],
        ['longest task, scrolling 40 screens', [v.scrollLongestMs, p.scrollLongestMs, b?.scrollLongestMs ?? null], 50],
        ['longest task, typing "gen"', [v.typingLongestMs, p.typingLongestMs, b?.typingLongestMs ?? null], 50],
      ],
    );
    const ratios = (a: number | null, pl: number | null, be: number | null) =>
      `${ratio(a, pl)} plain, ${ratio(a, be)} before`;
    process.stdout.write(
      `ratios to now: sign-in ${ratios(m(v, 'signInToRecentMs'), m(p, 'signInToRecentMs'), m(b, 'signInToRecentMs'))}; ` +
        `tap ${ratios(m(v, 'tapToCardsMs'), m(p, 'tapToCardsMs'), m(b, 'tapToCardsMs'))}; ` +
        `arrival ${ratios(m(v, 'arrivalToCardsMs'), m(p, 'arrivalToCardsMs'), m(b, 'arrivalToCardsMs'))}; ` +
        `scroll ${ratios(v.scrollLongestMs, p.scrollLongestMs, b?.scrollLongestMs ?? null)}; ` +
        `typing ${ratios(v.typingLongestMs, p.typingLongestMs, b?.typingLongestMs ?? null)}\n`,
    );
    const runs = (f: Figures | null, key: 'signInToRecentMs' | 'tapToCardsMs') =>
      f ? f[key].map((x) => x.toFixed(0)).join(', ') : '–';
    process.stdout.write(
      `runs (ms): sign-in now ${runs(v, 'signInToRecentMs')}, before ${runs(b, 'signInToRecentMs')}; ` +
        `tap now ${runs(v, 'tapToCardsMs')}, plain ${runs(p, 'tapToCardsMs')}, before ${runs(b, 'tapToCardsMs')}\n`,
    );

    const mg = ours.migrating;
    const mb = before?.migrating ?? null;
    table(
      `first start, the tag migration running (one run each, ms)`,
      ['now', `${revision.slice(0, 7)}`],
      [
        ['sign-in to the recent memories', [m(mg, 'signInToRecentMs'), m(mb, 'signInToRecentMs')], 1500],
        ['tap on "Tout voir" to the first cards', [m(mg, 'tapToCardsMs'), m(mb, 'tapToCardsMs')], 1000],
        ["memories' arrival to the first cards", [m(mg, 'arrivalToCardsMs'), m(mb, 'arrivalToCardsMs')], 300],
        ['longest task, scrolling 40 screens', [mg.scrollLongestMs, mb?.scrollLongestMs ?? null], 50],
        ['longest task, typing "gen"', [mg.typingLongestMs, mb?.typingLongestMs ?? null], 50],
      ],
    );
    if (v.scrollTrace) {
      process.stdout.write(`\nnow, virtualised, while scrolling (traced, slower): ${v.scrollTrace.join('\n')}\n`);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
