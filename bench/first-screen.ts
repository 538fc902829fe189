/**
 * The JavaScript a first screen costs: builds the app as it stands and the baseline build (the
 * commit before route-level code splitting, taken from git into a temporary folder), serves each
 * through the local server, loads "/" signed out and "/home" signed in in Chromium at a phone's
 * viewport, and sums the gzip -9 sizes of every script the page loads for its first screen: those
 * asked before the screen is shown and the app has marked its first screen settled (after which it
 * loads, at idle, code the first screen does not need; those are summed apart). Prints each against
 * the budget of 200,000 bytes, the ratio to the baseline and the biggest scripts of the current build
 * (five, or --top=N).
 *
 *   npx tsx bench/first-screen.ts [--baseline=<git revision>]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';

/** The last commit whose first screen loaded every screen and service in one chunk. */
const BASELINE_COMMIT = 'b7e9b941dc14f48fab618e7ad71eb3685ab55e0c';
const BUDGET_BYTES = 200_000;
const QUIET_MS = 1000;
/** The app's mark after which it loads what its first screen does not need (src/core/utils/after-first-screen.ts). */
const SETTLED_MARK = 'first-screen-settled';
/** How long a build without the mark (the baseline) is watched after its screen is shown. */
const MARK_WAIT_MS = 8000;

const root = resolve(fileURLToPath(import.meta.url), '../..');
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];

interface Script {
  url: string;
  gzipBytes: number;
}

interface Measure {
  label: string;
  path: string;
  scripts: Script[];
  /** Loaded once the first screen had settled. */
  later: Script[];
}

const total = (scripts: Script[]) => scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
const kb = (bytes: number) => `${bytes.toLocaleString('en-US')} B`;

function viteBuild(sourceDir: string, outDir: string): void {
  const env = { ...process.env };
  delete env.VITE_TEST_HOOKS;
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: sourceDir,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed in ${sourceDir}`);
}

/** The baseline's sources out of git, built with this checkout's packages; null when git lacks it. */
function buildBaseline(revision: string, work: string): string | null {
  try {
    execFileSync('git', ['cat-file', '-e', `${revision}^{commit}`], { cwd: root, stdio: 'ignore' });
  } catch {
    return null;
  }
  const source = join(work, 'baseline-src');
  mkdirSync(source);
  const archive = execFileSync('git', ['archive', '--format=tar', revision], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', source], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'), 'dir');
  const out = join(work, 'baseline-dist');
  viteBuild(source, out);
  return out;
}

/** Loads `path` in a fresh context and collects the scripts until the screen is shown and all is quiet. */
async function measure(context: BrowserContext, origin: string, path: string, label: string): Promise<Measure> {
  const page = await context.newPage();
  const pending: Promise<Script | null>[] = [];
  let lastActivity = Date.now();
  page.on('request', () => (lastActivity = Date.now()));
  page.on('requestfinished', () => (lastActivity = Date.now()));
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!/javascript/.test(type) && !/\.m?js$/.test(new URL(response.url()).pathname)) return;
    pending.push(
      response.body().then(
        (body) => ({ url: new URL(response.url()).pathname, gzipBytes: gzipSync(body, { level: 9 }).length }),
        () => null,
      ),
    );
  });
  await page.goto(`${origin}${path}`);
  // The first screen is the one the start-up leads to, past the splash ("/" moves on by itself),
  // drawn and no longer waiting for its code.
  await page.waitForFunction(
    () =>
      location.pathname !== '/' &&
      (document.getElementById('root')?.childElementCount ?? 0) > 0 &&
      !document.querySelector('#root [aria-busy="true"]'),
    undefined,
    { timeout: 30_000 },
  );
  const shownAt = await page.evaluate(() => performance.now());
  await page.waitForLoadState('networkidle');
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(200);
  // Then what the app loads at idle, once it has marked its first screen settled.
  await page
    .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, SETTLED_MARK, { timeout: MARK_WAIT_MS })
    .catch(() => {});
  await page.waitForTimeout(QUIET_MS);
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(200);
  const { settledAt, starts } = await page.evaluate((mark) => {
    const settled = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return { settledAt: settled, starts: entries.map((e) => [new URL(e.name).pathname, e.startTime] as const) };
  }, SETTLED_MARK);
  const startOf = new Map(starts);
  // A script asked before the screen was shown counts for the first screen even past the mark.
  const cutoff = Math.max(settledAt, shownAt);
  const all = (await Promise.all(pending)).filter((s): s is Script => s !== null);
  const scripts = all.filter((s) => (startOf.get(s.url) ?? 0) <= cutoff);
  const later = all.filter((s) => (startOf.get(s.url) ?? 0) > cutoff);
  const landed = new URL(page.url()).pathname;
  await page.close();
  return { label: landed === path ? label : `${label} → ${landed}`, path, scripts, later };
}

/** A browser context signed in to a new account, made through the app's own sign-up screen. */
async function signedInContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const setup = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await setup.newPage();
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(`bench-${Date.now()}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('bench-secret-1');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname !== '/auth', { timeout: 30_000 });
  const state = await setup.storageState();
  await setup.close();
  return browser.newContext({ viewport: { width: 390, height: 844 }, storageState: state });
}

async function measureBuild(browser: Browser, staticDir: string): Promise<Measure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'first-screen-data-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir });
  try {
    const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const signedOut = await measure(visitor, server.url, '/', '"/" signed out');
    await visitor.close();
    const member = await signedInContext(browser, server.url);
    const signedIn = await measure(member, server.url, '/home', '"/home" signed in');
    await member.close();
    return [signedOut, signedIn];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-screen-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    process.stdout.write('Building the app…\n');
    const currentDir = join(work, 'current-dist');
    viteBuild(root, currentDir);
    const revision = option('baseline') ?? BASELINE_COMMIT;
    process.stdout.write(`Building the baseline (${revision.slice(0, 10)})…\n`);
    const baselineDir = buildBaseline(revision, work);
    if (!baselineDir) process.stdout.write(`baseline ${revision} is not in this clone: no ratio\n`);

    const current = await measureBuild(browser, currentDir);
    const baseline = baselineDir ? await measureBuild(browser, baselineDir) : null;

    process.stdout.write(`\nfirst-screen JavaScript, gzip -9, budget ${kb(BUDGET_BYTES)} per screen\n`);
    process.stdout.write(
      `${'screen'.padEnd(52)}${'baseline'.padStart(14)}${'now'.padStart(14)}${'now / baseline'.padStart(16)}  budget\n`,
    );
    current.forEach((m, i) => {
      const now = total(m.scripts);
      const base = baseline ? total(baseline[i].scripts) : null;
      process.stdout.write(
        `${m.label.padEnd(52)}${(base === null ? '–' : kb(base)).padStart(14)}${kb(now).padStart(14)}` +
          `${(base === null ? '–' : `${(now / base).toFixed(2)}×`).padStart(16)}  ` +
          `${now <= BUDGET_BYTES ? 'within' : `over by ${kb(now - BUDGET_BYTES)}`}` +
          ` (${m.scripts.length} scripts${baseline ? ` vs ${baseline[i].scripts.length}` : ''})\n`,
      );
      process.stdout.write(`${''.padEnd(52)}then at idle: ${kb(total(m.later))} in ${m.later.length} scripts\n`);
    });
    for (const m of current) {
      process.stdout.write(`\nbiggest scripts of ${m.label}:\n`);
      for (const s of [...m.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, Number(option('top') ?? 5)))
        process.stdout.write(`  ${kb(s.gzipBytes).padStart(10)}  ${s.url}\n`);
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
