/**
 * The store under load, three engines side by side, each in a child process of its own so that the
 * peak heaps do not mix:
 *
 * - our memory engine, through the store's public API;
 * - the same engine as it stood at the baseline commit (its sources taken from git into a
 *   temporary folder), through that commit's API;
 * - the cloud SDK's offline engine, called directly (no adapter of ours in between).
 *
 * Load: 10,000 documents written in batches, then 1,000 updates while 20 live queries listen
 * (userId ==, sharedWith array-contains, userId in 10 values), each update awaited and every
 * listener caught up at the end. Goal: ours ≤ 0.05 × the SDK's total.
 *
 * Query: a where + orderBy + limit query (userId == one of 100 owners, newest 20 by a number) on
 * 1,000, 10,000 and 100,000 documents, median of 200 runs. Goal: ≤ 1 ms at 100,000.
 *
 *   npx tsx bench/cloud-store.ts [--docs=10000] [--updates=1000] [--baseline=<git revision>]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baselineTree } from './support/baseline-tree';

/** The commit before live queries sent their changes and the engine indexed its fields. */
const BASELINE_COMMIT = '5418c06b330732b8a85ee8eaac4f84b0e58be25d';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const DOCS = arg('docs', 10_000);
const UPDATES = arg('updates', 1_000);
const USERS = 100;
const BATCH = 500;
const QUERY_SIZES = [1_000, 10_000, 100_000];
/** The SDK's cache of 100,000 documents takes several gigabytes: it is measured up to this size. */
const SDK_QUERY_MAX = 10_000;
const QUERY_RUNS = 200;

interface LoadResult {
  writeMs: number;
  updateMs: number;
  totalMs: number;
  peakHeapMb: number;
  snapshots: number;
}

interface QueryResult {
  docs: number;
  medianMs: number;
  p95Ms: number;
  found: number;
}

// A fixed pseudo-random sequence, so that every engine does exactly the same work.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const user = (i: number) => `user${String(i).padStart(3, '0')}`;
const docId = (i: number) => `m${String(i).padStart(6, '0')}`;

/** What the load needs of an engine, so that ours, the baseline and the SDK run the same steps. */
interface Driver {
  writeBatch(docs: Array<[string, Record<string, unknown>]>): Promise<void>;
  listen(kind: 'eq' | 'contains' | 'in', value: string | string[], onSnap: (ids: () => string) => void): () => void;
  update(id: string, change: Record<string, unknown>, addShare: string | null): Promise<void>;
  /** What a fresh read of the listened query gives, as "id:rev" joined. */
  read(kind: 'eq' | 'contains' | 'in', value: string | string[]): Promise<string>;
  query(owner: string): Promise<number>;
  dispose(): Promise<void>;
}

function memoryDocument(i: number, random: () => number, stamp: unknown): Record<string, unknown> {
  const owner = Math.floor(random() * USERS);
  return {
    userId: user(owner),
    sharedWith: [user((owner + 1) % USERS), user((owner + 7) % USERS)].slice(0, Math.floor(random() * 3)),
    title: `Souvenir ${i}`,
    text: 'Une journée au bord du lac, avec les enfants et le chien.'.repeat(2),
    tagIds: [`tag${Math.floor(random() * 50)}`],
    date: { precision: 'day', year: 2020 + (i % 5) },
    n: Math.floor(random() * 1_000_000),
    createdAt: stamp,
    rev: 0,
  };
}

/** A driver over our store's public API (today's, or the baseline's taken from git). */
async function ourDriver(dir: string): Promise<Driver> {
  const api = (await import(pathToFileURL(join(dir, 'index.ts')).href)) as typeof import('../src/platform/cloud-store');
  const { createMemoryFirestore } = (await import(
    pathToFileURL(join(dir, 'memory-engine.ts')).href
  )) as typeof import('../src/platform/cloud-store/memory-engine');
  const db = createMemoryFirestore();
  const memories = api.collection(db, 'memories');
  const constraint = (kind: 'eq' | 'contains' | 'in', value: string | string[]) =>
    kind === 'eq'
      ? api.where('userId', '==', value)
      : kind === 'contains'
        ? api.where('sharedWith', 'array-contains', value)
        : api.where('userId', 'in', value);
  const text = (docs: Array<{ id: string; get(f: string): unknown }>) =>
    docs.map((d) => `${d.id}:${d.get('rev')}`).join();
  return {
    async writeBatch(docs) {
      const batch = api.writeBatch(db);
      for (const [id, data] of docs) batch.set(api.doc(memories, id), { ...data, createdAt: api.serverTimestamp() });
      await batch.commit();
    },
    listen(kind, value, onSnap) {
      return api.onSnapshot(api.query(memories, constraint(kind, value)), (s) => onSnap(() => text(s.docs)));
    },
    async update(id, change, addShare) {
      const data: Record<string, unknown> = { ...change, updatedAt: api.serverTimestamp() };
      if (addShare) data.sharedWith = api.arrayUnion(addShare);
      await api.updateDoc(api.doc(memories, id), data);
    },
    async read(kind, value) {
      return text((await api.getDocs(api.query(memories, constraint(kind, value)))).docs);
    },
    async query(owner) {
      const q = api.query(memories, api.where('userId', '==', owner), api.orderBy('n', 'desc'), api.limit(20));
      return (await api.getDocs(q)).size;
    },
    async dispose() {},
  };
}

/** A driver over the cloud SDK's offline engine, called directly. */
async function sdkDriver(): Promise<Driver> {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const sdk = await import('firebase/firestore');
  const app = initializeApp({ projectId: 'demo-bench', apiKey: 'offline', appId: 'offline' }, `bench-${Date.now()}`);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  await sdk.disableNetwork(db);
  const memories = sdk.collection(db, 'memories');
  const constraint = (kind: 'eq' | 'contains' | 'in', value: string | string[]) =>
    kind === 'eq'
      ? sdk.where('userId', '==', value)
      : kind === 'contains'
        ? sdk.where('sharedWith', 'array-contains', value)
        : sdk.where('userId', 'in', value);
  const text = (docs: Array<{ id: string; get(f: string): unknown }>) =>
    docs.map((d) => `${d.id}:${d.get('rev')}`).join();
  // Offline, a commit is never acknowledged: the SDK applies it to its cache on its one serial
  // queue, so a cache read queued after it answers once the write is visible.
  const applied = async (commit: Promise<void>, path: string) => {
    commit.catch(() => undefined);
    await sdk.getDocFromCache(sdk.doc(db, path)).catch(() => undefined);
  };
  return {
    async writeBatch(docs) {
      const batch = sdk.writeBatch(db);
      for (const [id, data] of docs) batch.set(sdk.doc(memories, id), { ...data, createdAt: sdk.serverTimestamp() });
      await applied(batch.commit(), `memories/${docs[docs.length - 1][0]}`);
    },
    listen(kind, value, onSnap) {
      return sdk.onSnapshot(sdk.query(memories, constraint(kind, value)), (s) => onSnap(() => text(s.docs)));
    },
    async update(id, change, addShare) {
      const data: Record<string, unknown> = { ...change, updatedAt: sdk.serverTimestamp() };
      if (addShare) data.sharedWith = sdk.arrayUnion(addShare);
      await applied(sdk.updateDoc(sdk.doc(memories, id), data), `memories/${id}`);
    },
    async read(kind, value) {
      return text((await sdk.getDocsFromCache(sdk.query(memories, constraint(kind, value)))).docs);
    },
    async query(owner) {
      const q = sdk.query(memories, sdk.where('userId', '==', owner), sdk.orderBy('n', 'desc'), sdk.limit(20));
      return (await sdk.getDocsFromCache(q)).size;
    },
    async dispose() {
      await sdk.terminate(db);
      await deleteApp(app);
    },
  };
}

async function load(driver: Driver): Promise<LoadResult> {
  let peak = 0;
  const sample = () => {
    const used = process.memoryUsage().heapUsed;
    if (used > peak) peak = used;
  };
  const random = rng(42);
  const t0 = performance.now();
  for (let start = 0; start < DOCS; start += BATCH) {
    const docs: Array<[string, Record<string, unknown>]> = [];
    for (let i = start; i < Math.min(DOCS, start + BATCH); i++) docs.push([docId(i), memoryDocument(i, random, null)]);
    await driver.writeBatch(docs);
    sample();
  }
  const t1 = performance.now();

  const queries: Array<['eq' | 'contains' | 'in', string | string[]]> = [];
  for (let i = 0; i < 8; i++) queries.push(['eq', user(i * 11)]);
  for (let i = 0; i < 6; i++) queries.push(['contains', user(i * 13 + 1)]);
  for (let i = 0; i < 6; i++)
    queries.push(['in', Array.from({ length: 10 }, (_v, k) => user((i * 10 + k * 3) % USERS))]);
  const latest: Array<(() => string) | null> = queries.map(() => null);
  let snapshots = 0;
  const stops = queries.map(([kind, value], i) =>
    driver.listen(kind, value, (ids) => {
      latest[i] = ids;
      snapshots++;
    }),
  );
  while (latest.some((s) => s === null)) await new Promise((r) => setTimeout(r, 1));
  sample();

  for (let i = 1; i <= UPDATES; i++) {
    const id = docId(Math.floor(random() * DOCS));
    const change: Record<string, unknown> = { rev: i };
    // Some updates move documents between the live queries.
    if (i % 4 === 0) change.userId = user(Math.floor(random() * USERS));
    const share = i % 5 === 0 ? user(Math.floor(random() * USERS)) : null;
    await driver.update(id, change, share);
    if (i % 50 === 0) sample();
  }
  // Every listener must show what a fresh read of its query gives.
  const expected = await Promise.all(queries.map(([kind, value]) => driver.read(kind, value)));
  const deadline = Date.now() + 120_000;
  while (queries.some((_q, i) => latest[i]!() !== expected[i])) {
    if (Date.now() > deadline) throw new Error('listeners never caught up');
    await new Promise((r) => setTimeout(r, 1));
  }
  const t2 = performance.now();
  sample();
  stops.forEach((s) => s());
  return { writeMs: t1 - t0, updateMs: t2 - t1, totalMs: t2 - t0, peakHeapMb: peak / 2 ** 20, snapshots };
}

async function queries(makeDriver: () => Promise<Driver>, sizes: number[]): Promise<QueryResult[]> {
  const out: QueryResult[] = [];
  for (const size of sizes) {
    const driver = await makeDriver();
    const random = rng(7);
    for (let start = 0; start < size; start += BATCH) {
      const docs: Array<[string, Record<string, unknown>]> = [];
      for (let i = start; i < Math.min(size, start + BATCH); i++)
        docs.push([docId(i), memoryDocument(i, random, null)]);
      await driver.writeBatch(docs);
    }
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < QUERY_RUNS + 20; run++) {
      const owner = user((run * 37) % USERS);
      const t = performance.now();
      found = await driver.query(owner);
      if (run >= 20) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.push({
      docs: size,
      medianMs: times[Math.floor(times.length / 2)],
      p95Ms: times[Math.floor(times.length * 0.95)],
      found,
    });
    await driver.dispose();
  }
  return out;
}

async function child(engine: string, baselineDir: string | undefined): Promise<void> {
  const make =
    engine === 'sdk'
      ? sdkDriver
      : () => ourDriver(engine === 'baseline' ? baselineDir! : join(root, 'src/platform/cloud-store'));
  // --phase=load or --phase=query runs one half alone (to profile it).
  const phase = option('phase');
  const driver = await make();
  const loadResult = phase === 'query' ? null : await load(driver);
  await driver.dispose();
  const sizes = engine === 'sdk' ? QUERY_SIZES.filter((n) => n <= SDK_QUERY_MAX) : QUERY_SIZES;
  const queryResults = phase === 'load' ? [] : await queries(make, sizes);
  process.stdout.write(`RESULT ${JSON.stringify({ load: loadResult, queries: queryResults })}\n`);
}

function spawnEngine(engine: string, baselineDir?: string): { load: LoadResult; queries: QueryResult[] } {
  const script = fileURLToPath(import.meta.url);
  const out = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      script,
      `--child=${engine}`,
      `--docs=${DOCS}`,
      `--updates=${UPDATES}`,
      ...(baselineDir ? [`--baseline-dir=${baselineDir}`] : []),
    ],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  const line = out.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${engine} run failed:\n${out.stdout}\n${out.stderr}`);
  return JSON.parse(line.slice(7));
}

const childEngine = option('child');
if (childEngine) {
  await child(childEngine, option('baseline-dir'));
  process.exit(0);
} else {
  const work = mkdtempSync(join(tmpdir(), 'cloud-store-bench-'));
  try {
    const revision = option('baseline') ?? BASELINE_COMMIT;
    const tree = baselineTree(root, revision, join(work, 'baseline'), { paths: ['src/platform/cloud-store'] });
    const baselineDir = tree ? join(tree, 'src/platform/cloud-store') : null;
    console.log(`cloud store: ${DOCS} documents in batches of ${BATCH}, then ${UPDATES} updates under 20 live queries`);
    const ours = spawnEngine('ours');
    const base = baselineDir ? spawnEngine('baseline', baselineDir) : null;
    const sdk = spawnEngine('sdk');
    const rows: Array<[string, LoadResult | null]> = [
      ['ours', ours.load],
      [`baseline ${revision.slice(0, 10)}`, base?.load ?? null],
      ['cloud SDK, direct', sdk.load],
    ];
    const cell = (v: number | undefined, digits = 0) => (v === undefined ? '–' : v.toFixed(digits));
    console.log(
      `${'engine'.padEnd(22)}${'write ms'.padStart(10)}${'updates ms'.padStart(12)}${'total ms'.padStart(10)}` +
        `${'peak MB'.padStart(9)}${'snapshots'.padStart(11)}${'total / SDK'.padStart(13)}`,
    );
    for (const [name, r] of rows) {
      console.log(
        `${name.padEnd(22)}${cell(r?.writeMs).padStart(10)}${cell(r?.updateMs).padStart(12)}${cell(r?.totalMs).padStart(10)}` +
          `${cell(r?.peakHeapMb, 1).padStart(9)}${cell(r?.snapshots).padStart(11)}` +
          `${(r ? `${(r.totalMs / sdk.load.totalMs).toFixed(3)}×` : '–').padStart(13)}`,
      );
    }
    const ratio = ours.load.totalMs / sdk.load.totalMs;
    console.log(`goal: ours ≤ 0.05 × the SDK's total (${ratio.toFixed(3)}×): ${ratio <= 0.05 ? 'met' : 'missed'}`);

    console.log(
      `\nwhere userId == one of ${USERS} + orderBy n desc + limit 20, median (p95) of ${QUERY_RUNS} runs, ms`,
    );
    console.log(
      `${'documents'.padEnd(12)}${'ours'.padStart(16)}${'baseline'.padStart(18)}${'SDK, direct'.padStart(18)}` +
        `${'ours / baseline'.padStart(17)}${'ours / SDK'.padStart(12)}`,
    );
    for (const [i, size] of QUERY_SIZES.entries()) {
      const o = ours.queries[i];
      const b = base?.queries[i];
      const s = sdk.queries.find((q) => q.docs === size);
      const fmt = (q: QueryResult | undefined) => (q ? `${q.medianMs.toFixed(3)} (${q.p95Ms.toFixed(3)})` : '–');
      console.log(
        `${String(size).padEnd(12)}${fmt(o).padStart(16)}${fmt(b).padStart(18)}${fmt(s).padStart(18)}` +
          `${(b ? `${(o.medianMs / b.medianMs).toPrecision(2)}×` : '–').padStart(17)}` +
          `${(s ? `${(o.medianMs / s.medianMs).toPrecision(2)}×` : '–').padStart(12)}`,
      );
    }
    const largest = ours.queries[ours.queries.length - 1];
    console.log(
      `goal: ≤ 1 ms at ${largest.docs} documents (${largest.medianMs.toFixed(3)} ms): ${largest.medianMs <= 1 ? 'met' : 'missed'}` +
        (sdk.queries.length < QUERY_SIZES.length ? `; the SDK is measured up to ${SDK_QUERY_MAX} documents` : ''),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
