/**
 * The local server against the in-process engine it wraps: commits per second (one small batch
 * per commit, awaited one after another) and the time from a commit to the snapshots of 50 live
 * listeners, each on its own connection for the server. Both run in this process, side by side;
 * the ratios show what HTTP, WebSocket, the access rules and SQLite cost.
 *
 *   npx tsx bench/server.ts [--commits=500] [--rounds=50]
 */
import { rmSync } from 'node:fs';
import {
  collection,
  doc,
  onSnapshot,
  query,
  setDoc,
  where,
  writeBatch,
  type Firestore,
  type QuerySnapshot,
} from '../src/platform/cloud-store';
import { createMemoryFirestore } from '../src/platform/cloud-store/memory-engine';
import { clientStore, signUp, startTestServer, type TestUser } from '../server/test-support';

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const COMMITS = arg('commits', 500);
const ROUNDS = arg('rounds', 50);
const LISTENERS = 50;

async function commitsPerSecond(db: Firestore, uid: string): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < COMMITS; n++) {
    const batch = writeBatch(db);
    for (let i = 0; i < 3; i++)
      batch.set(doc(db, 'notebooks', `c${n}-${i}`), { userId: uid, n, i, title: `Carnet ${n}` });
    await batch.commit();
  }
  return COMMITS / ((performance.now() - start) / 1000);
}

async function main() {
  // In-process engine.
  const memory = createMemoryFirestore();
  const memoryCommits = await commitsPerSecond(memory, 'u');
  const memoryFan = await fanOutMs(
    memory,
    Array.from({ length: LISTENERS }, () => memory),
    'u',
    'writer',
  );

  // The server, through its clients.
  const server = await startTestServer();
  try {
    const user: TestUser = await signUp(server);
    const writerUser: TestUser = await signUp(server);
    const own = clientStore(server, user);
    const serverCommits = await commitsPerSecond(own.db, user.uid);
    // The writer owns the memory it shares with the listening account.
    const writer = clientStore(server, writerUser);
    const listeners = Array.from({ length: LISTENERS }, () => clientStore(server, user));
    const serverFan = await fanOutMs(
      writer.db,
      listeners.map((l) => l.db),
      user.uid,
      writerUser.uid,
    );
    for (const c of [own, writer, ...listeners]) c.engine.close();

    const rows = [
      ['commits per second', memoryCommits, serverCommits, serverCommits / memoryCommits],
      [`commit to ${LISTENERS} listeners, median ms`, memoryFan, serverFan, serverFan / memoryFan],
    ] as const;
    console.log(`server benchmark: ${COMMITS} commits of 3 writes, ${ROUNDS} rounds to ${LISTENERS} listeners`);
    console.log(
      ['measure'.padEnd(34), 'in-process'.padStart(12), 'server'.padStart(12), 'server / in-process'.padStart(22)].join(
        '',
      ),
    );
    for (const [name, a, b, ratio] of rows) {
      console.log(
        [
          name.padEnd(34),
          a.toFixed(2).padStart(12),
          b.toFixed(2).padStart(12),
          `${ratio.toFixed(2)}×`.padStart(22),
        ].join(''),
      );
    }
  } finally {
    await server.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** Median time from a commit's start until every listener has seen its value. */
async function fanOutMs(writer: Firestore, listeners: Firestore[], uid: string, owner: string): Promise<number> {
  const latest = listeners.map(() => -1);
  let waiting: { round: number; resolve: () => void } | null = null;
  const check = () => {
    if (waiting && latest.every((v) => v >= waiting!.round)) {
      const w = waiting;
      waiting = null;
      w.resolve();
    }
  };
  let readyCount = 0;
  let readyResolve!: () => void;
  const allReady = new Promise<void>((r) => (readyResolve = r));
  const stops = listeners.map((db, k) => {
    let first = true;
    return onSnapshot(
      query(collection(db, 'memories'), where('sharedWith', 'array-contains', uid)),
      (snap: QuerySnapshot) => {
        const round = snap.docs.find((d) => d.id === 'fan')?.data().round;
        latest[k] = typeof round === 'number' ? round : -1;
        if (first) {
          first = false;
          if (++readyCount === listeners.length) readyResolve();
        }
        check();
      },
    );
  });
  await allReady;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const seen = new Promise<void>((resolve) => (waiting = { round, resolve }));
    await setDoc(doc(writer, 'memories', 'fan'), { userId: owner, sharedWith: [uid], round });
    check();
    await seen;
    times.push(performance.now() - start);
  }
  stops.forEach((s) => s());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

await main();
