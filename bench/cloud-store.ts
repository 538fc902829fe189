/**
 * The store under load: 10,000 documents written in batches, then 1,000 updates while 20 live
 * queries listen (userId ==, sharedWith array-contains, userId in 10 values), each update
 * awaited and every listener caught up at the end. Runs our memory engine and the cloud SDK's
 * offline engine (through our adapter), each in a child process of its own so that the peak
 * heaps do not mix, and prints both with their ratio.
 *
 *   npx tsx bench/cloud-store.ts [--docs=10000] [--updates=1000]
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  arrayUnion,
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../src/platform/cloud-store';
import { createMemoryFirestore } from '../src/platform/cloud-store/memory-engine';

interface Result {
  engine: string;
  writeMs: number;
  updateMs: number;
  totalMs: number;
  peakHeapMb: number;
  snapshots: number;
}

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const DOCS = arg('docs', 10_000);
const UPDATES = arg('updates', 1_000);
const USERS = 100;
const BATCH = 500;

// A fixed pseudo-random sequence, so that both engines do exactly the same work.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const user = (i: number) => `user${String(i).padStart(3, '0')}`;

async function run(engine: string, db: Firestore): Promise<Result> {
  let peak = 0;
  const sample = () => {
    const used = process.memoryUsage().heapUsed;
    if (used > peak) peak = used;
  };
  const random = rng(42);
  const memories = collection(db, 'memories');
  const t0 = performance.now();
  for (let start = 0; start < DOCS; start += BATCH) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(DOCS, start + BATCH); i++) {
      const owner = Math.floor(random() * USERS);
      batch.set(doc(memories, `m${String(i).padStart(6, '0')}`), {
        userId: user(owner),
        sharedWith: [user((owner + 1) % USERS), user((owner + 7) % USERS)].slice(0, Math.floor(random() * 3)),
        title: `Souvenir ${i}`,
        text: 'Une journée au bord du lac, avec les enfants et le chien.'.repeat(2),
        tagIds: [`tag${Math.floor(random() * 50)}`],
        date: { precision: 'day', year: 2020 + (i % 5) },
        createdAt: serverTimestamp(),
        rev: 0,
      });
    }
    await batch.commit();
    sample();
  }
  const t1 = performance.now();

  const queries: Query[] = [];
  for (let i = 0; i < 8; i++) queries.push(query(memories, where('userId', '==', user(i * 11))));
  for (let i = 0; i < 6; i++) queries.push(query(memories, where('sharedWith', 'array-contains', user(i * 13 + 1))));
  for (let i = 0; i < 6; i++) {
    queries.push(
      query(
        memories,
        where(
          'userId',
          'in',
          Array.from({ length: 10 }, (_v, k) => user((i * 10 + k * 3) % USERS)),
        ),
      ),
    );
  }
  const latest: Array<QuerySnapshot | null> = queries.map(() => null);
  let snapshots = 0;
  const stops = queries.map((q, i) =>
    onSnapshot(q, (s) => {
      latest[i] = s;
      snapshots++;
    }),
  );
  while (latest.some((s) => s === null)) await new Promise((r) => setTimeout(r, 1));
  sample();

  for (let i = 1; i <= UPDATES; i++) {
    const target = doc(memories, `m${String(Math.floor(random() * DOCS)).padStart(6, '0')}`);
    const change: Record<string, unknown> = { rev: i, updatedAt: serverTimestamp() };
    // Some updates move documents between the live queries.
    if (i % 4 === 0) change.userId = user(Math.floor(random() * USERS));
    if (i % 5 === 0) change.sharedWith = arrayUnion(user(Math.floor(random() * USERS)));
    await updateDoc(target, change);
    if (i % 50 === 0) sample();
  }
  // Every listener must show what a fresh read of its query gives.
  const expected = await Promise.all(
    queries.map(async (q) => (await getDocs(q)).docs.map((d) => `${d.id}:${d.get('rev')}`).join()),
  );
  const shown = (i: number) => latest[i]!.docs.map((d) => `${d.id}:${d.get('rev')}`).join();
  const deadline = Date.now() + 120_000;
  while (queries.some((_q, i) => shown(i) !== expected[i])) {
    if (Date.now() > deadline) throw new Error(`${engine}: listeners never caught up`);
    await new Promise((r) => setTimeout(r, 1));
  }
  const t2 = performance.now();
  sample();
  stops.forEach((s) => s());
  return {
    engine,
    writeMs: t1 - t0,
    updateMs: t2 - t1,
    totalMs: t2 - t0,
    peakHeapMb: peak / 2 ** 20,
    snapshots,
  };
}

async function child(engine: string): Promise<void> {
  let result: Result;
  if (engine === 'memory') {
    result = await run('memory engine', createMemoryFirestore());
  } else {
    const { createOfflineSdkFirestore } = await import('../src/platform/firebase/firestore-engine');
    const sdk = await createOfflineSdkFirestore();
    result = await run('cloud SDK offline', sdk.db);
    await sdk.dispose();
  }
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

function spawnEngine(engine: string): Result {
  const script = fileURLToPath(import.meta.url);
  const out = spawnSync(
    process.execPath,
    [...process.execArgv, script, `--child=${engine}`, `--docs=${DOCS}`, `--updates=${UPDATES}`],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    },
  );
  const line = out.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${engine} run failed:\n${out.stdout}\n${out.stderr}`);
  return JSON.parse(line.slice(7)) as Result;
}

const childEngine = process.argv.find((a) => a.startsWith('--child='))?.split('=')[1];
if (childEngine) {
  await child(childEngine);
  process.exit(0);
} else {
  console.log(`cloud store: ${DOCS} documents in batches of ${BATCH}, then ${UPDATES} updates under 20 live queries`);
  const ours = spawnEngine('memory');
  const base = spawnEngine('sdk');
  const row = (r: Result) =>
    `${r.engine.padEnd(18)} write ${r.writeMs.toFixed(0).padStart(7)} ms   updates ${r.updateMs.toFixed(0).padStart(7)} ms   total ${r.totalMs
      .toFixed(0)
      .padStart(7)} ms   peak heap ${r.peakHeapMb.toFixed(1).padStart(6)} MB   snapshots ${r.snapshots}`;
  console.log(row(ours));
  console.log(row(base));
  console.log(
    `ratio (SDK / ours): write ×${(base.writeMs / ours.writeMs).toFixed(1)}, updates ×${(base.updateMs / ours.updateMs).toFixed(1)}, total ×${(
      base.totalMs / ours.totalMs
    ).toFixed(1)}, peak heap ×${(base.peakHeapMb / ours.peakHeapMb).toFixed(1)}`,
  );
}
