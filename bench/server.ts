/**
 * The local server against the in-process engine it wraps: commits per second (one small batch
 * per commit, awaited one after another) and the time from a commit to the snapshots of 50 live
 * listeners, each on its own connection for the server. Both run in this process, side by side;
 * the ratios show what HTTP, WebSocket, the access rules and SQLite cost.
 *
 * Then the fan-out under load: 10 writers, each rewriting its own memory shared with one account
 * (so the listened result stays at 10 documents), for `--seconds` without listeners, with one and
 * with 50 listeners of that account. The server and the listeners run in processes of their own;
 * it prints writes per second and the delay from a write's start to its delivery.
 *
 *   npx tsx bench/server.ts [--commits=500] [--rounds=50] [--seconds=30]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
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
import { clientStore, signUp, startTestServer, tempDataDir, type TestUser } from '../server/test-support';

/**
 * Reads a numeric `--name=value` flag: `--commits=200` gives 200, and the fallback is used when
 * the flag is absent. The first match wins, and text that is not a number becomes NaN.
 */
const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const COMMITS = arg('commits', 500);
const ROUNDS = arg('rounds', 50);
/**
 * Also a key of the run table in `fanOutUnderLoad`, next to 0 and 1, so it must differ from both.
 */
const LISTENERS = 50;
const SECONDS = arg('seconds', 30);
const WRITERS = 10;
/**
 * Each listener count gets its `--seconds` in this many turns: 30 s becomes three runs of 10 s.
 */
const SLICES = 3;

/**
 * Each commit is awaited before the next starts, so the result reflects the latency of a single
 * commit, not how many could run in parallel. Every commit creates three documents with ids of its
 * own (`c0-0`, `c0-1`, `c0-2`, then `c1-0`), so no write replaces an earlier one from the same
 * call.
 */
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
  // Writer and listeners share one engine here, so this figure holds no transport cost and serves
  // as the base of the ratio.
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
    // One client store per listener, all for the same account, so that the server has to deliver
    // each change 50 times.
    const listeners = Array.from({ length: LISTENERS }, () => clientStore(server, user));
    const serverFan = await fanOutMs(
      writer.db,
      listeners.map((l) => l.db),
      user.uid,
      writerUser.uid,
    );
    for (const c of [own, writer, ...listeners]) c.engine.close();

    // The two ratios read in opposite directions: for commits per second a value below 1 means the
    // server is slower, for the listener delay a value above 1 does.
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
  // The last round each listener has seen. The start value -1 lies below round 0, so no listener
  // counts as having seen a round before its snapshot brings one.
  const latest = listeners.map(() => -1);
  let waiting: { round: number; resolve: () => void } | null = null;
  // Ends the current round once the slowest listener has caught up. `waiting` is cleared before
  // resolving, so later snapshots of the same round find nothing to resolve.
  const check = () => {
    if (waiting && latest.every((v) => v >= waiting!.round)) {
      const w = waiting;
      waiting = null;
      w.resolve();
    }
  };
  let readyCount = 0;
  let readyResolve!: () => void;
  // Resolves after the first snapshot of every listener, which keeps the cost of subscribing out
  // of round 0. It needs at least one listener, since only a snapshot can resolve it.
  const allReady = new Promise<void>((r) => (readyResolve = r));
  const stops = listeners.map((db, k) => {
    let first = true;
    return onSnapshot(
      query(collection(db, 'memories'), where('sharedWith', 'array-contains', uid)),
      (snap: QuerySnapshot) => {
        // The first snapshot can come before the document exists; the missing round then maps back
        // to -1.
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
    // The promise's executor runs at once, so `waiting` is set before the write starts and a
    // snapshot that arrives before `setDoc` resolves already counts.
    const seen = new Promise<void>((resolve) => (waiting = { round, resolve }));
    await setDoc(doc(writer, 'memories', 'fan'), { userId: owner, sharedWith: [uid], round });
    check();
    await seen;
    times.push(performance.now() - start);
  }
  stops.forEach((s) => s());
  times.sort((a, b) => a - b);
  // The middle of the sorted times, without averaging for an even count: 50 rounds give index 25,
  // the 26th smallest.
  return times[Math.floor(times.length / 2)];
}

/** Starts a server in a child process; resolves with its address. */
function serverProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // BENCH_SERVER_FLAGS: further node flags for the server ("--cpu-prof" to profile it).
  const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/test-fixtures/run-server.ts', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output may come in pieces, so it is gathered before matching. The handler stays attached,
    // which keeps the pipe drained while the server runs.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    // Fails the start if the child ends before it has printed its address. Once the promise is
    // resolved, a later exit changes nothing here.
    child.on('exit', () => reject(new Error('server exited')));
  });
}

/** CPU seconds a process has used (Linux). */
function cpuSeconds(pid: number): number {
  // Splitting after the closing parenthesis skips the process name, which may itself hold spaces.
  // Indexes 11 and 12 of the rest are user and system time in clock ticks, taken as 100 per
  // second: 250 + 50 ticks give 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Holds the figures of one slice, and also the merged figures of all slices with the same listener
 * count.
 */
interface LoadResult {
  writesPerSecond: number;
  /** Share of one core the server used. */
  serverCpu: number;
  /** The busiest listener process's share of one core. */
  listenerCpu: number;
  /**
   * Pooled from all listener processes and in no particular order; it must be sorted before
   * `percentile` reads it.
   */
  delays: number[];
}

/** Listener processes of 25 sockets each. */
async function startListeners(url: string, user: TestUser, count: number): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  // Splits the count over processes: 50 gives two with 25 sockets each, 1 gives a single process
  // with one socket.
  for (let left = count; left > 0; left -= 25) {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/support/fan-out-listeners.ts',
        url,
        user.idToken,
        user.uid,
        String(Math.min(25, left)),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(child);
  }
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', function ready(chunk) {
            out += chunk;
            if (out.includes('READY\n')) {
              // Detaches once ready, so this handler does not go on gathering output;
              // `stopListeners` attaches its own for the results.
              child.stdout!.off('data', ready);
              resolve();
            }
          });
          child.on('exit', () => reject(new Error('listeners exited')));
        }),
    ),
  );
  return children;
}

/**
 * Asks each process for its delays and joins the lists into one. The children must have come from
 * `startListeners`, with stdin still open.
 */
function stopListeners(children: ChildProcess[]): Promise<number[]> {
  return Promise.all(
    children.map(
      (child) =>
        new Promise<number[]>((resolve) => {
          let out = '';
          // From here on an exit is expected, so the handler that treats it as a failed start is
          // removed.
          child.removeAllListeners('exit');
          child.stdout!.on('data', (chunk) => {
            out += chunk;
            // The closing newline is part of the pattern, so a list that arrives in several chunks
            // is parsed only when complete.
            const m = /DELAYS (\[.*\])\n/.exec(out);
            if (m) resolve(JSON.parse(m[1]) as number[]);
          });
          child.stdin!.write('stop\n');
        }),
    ),
  ).then((lists) => lists.flat());
}

/** 10 writers for SECONDS, with `listeners` listeners of `reader`'s account. */
async function underLoad(
  url: string,
  serverPid: number,
  reader: TestUser,
  writers: TestUser[],
  listeners: number,
): Promise<LoadResult> {
  const children = listeners > 0 ? await startListeners(url, reader, listeners) : [];
  const clients = writers.map((w) => ({ user: w, ...clientStore({ url }, w) }));
  // Time on a scale shared between processes. `performance.now()` alone counts from each process's
  // own start, so a listener process could not compare it with a stamp made here.
  const now = () => performance.timeOrigin + performance.now();
  for (const child of children) child.stdin!.write('start\n');
  const cpuBefore = cpuSeconds(serverPid);
  const listenerCpuBefore = children.map((c) => cpuSeconds(c.pid!));
  const start = performance.now();
  // The length of one slice, not of the whole run: 30 s over 3 slices gives 10 s.
  const end = start + (SECONDS * 1000) / SLICES;
  let writes = 0;
  await Promise.all(
    clients.map(async ({ user, db }, k) => {
      // Each writer awaits its write before the next, so at most one write per writer is in
      // flight. The deadline is checked only before a write, so the last one may finish after it.
      for (let round = 0; performance.now() < end; round++) {
        await setDoc(doc(db, 'memories', `fan-${k}`), {
          userId: user.uid,
          sharedWith: [reader.uid],
          round,
          sentAt: now(),
        });
        writes++;
      }
    }),
  );
  // Uses the real duration, including writes that ran past the deadline, so that the rates are not
  // overstated.
  const elapsed = (performance.now() - start) / 1000;
  const serverCpu = (cpuSeconds(serverPid) - cpuBefore) / elapsed;
  // Read before the pause and before the processes are stopped: idle time would dilute the share,
  // and `/proc` has no entry for a process that is gone. The leading 0 gives 0 instead of
  // -Infinity when there are no listeners.
  const listenerCpu = Math.max(0, ...children.map((c, i) => (cpuSeconds(c.pid!) - listenerCpuBefore[i]) / elapsed));
  // Let the last deliveries arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delays = await stopListeners(children);
  for (const c of clients) c.engine.close();
  return { writesPerSecond: writes / elapsed, serverCpu, listenerCpu, delays };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Takes the value at `length * p` rounded down, capped at the last index: 200 delays with p =
  // 0.99 give index 198, the second largest.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function fanOutUnderLoad(): Promise<void> {
  const dataDir = tempDataDir();
  const { url, child } = await serverProcess(dataDir);
  try {
    const reader = await signUp({ url });
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => signUp({ url })));
    // The machine is shared: the three runs take turns in slices, so that a busy moment weighs on all alike.
    const runs = new Map<number, LoadResult[]>([
      [0, []],
      [1, []],
      [LISTENERS, []],
    ]);
    for (let slice = 0; slice < SLICES; slice++) {
      for (const [listeners, results] of runs) {
        results.push(await underLoad(url, child.pid!, reader, writers, listeners));
      }
    }
    // Slices run for about the same time, so their rates are averaged with equal weight. The
    // listener CPU keeps the worst slice, and the delays are pooled so that percentiles cover
    // every delivery.
    const merged = (results: LoadResult[]): LoadResult => ({
      writesPerSecond: results.reduce((sum, r) => sum + r.writesPerSecond, 0) / results.length,
      serverCpu: results.reduce((sum, r) => sum + r.serverCpu, 0) / results.length,
      listenerCpu: Math.max(...results.map((r) => r.listenerCpu)),
      delays: results.flatMap((r) => r.delays),
    });
    const alone = merged(runs.get(0)!);
    const one = merged(runs.get(1)!);
    const many = merged(runs.get(LISTENERS)!);
    const d1 = [...one.delays].sort((a, b) => a - b);
    const d50 = [...many.delays].sort((a, b) => a - b);
    console.log(
      `\nfan-out under load: ${WRITERS} writers for ${SECONDS} s each run (in ${SLICES} slices taking turns), ${LISTENERS} listeners of one account, result of ${WRITERS} documents`,
    );
    const row = (name: string, a: string, b: string, ratio: string) =>
      console.log([name.padEnd(34), a.padStart(14), b.padStart(14), ratio.padStart(12)].join(''));
    row('measure', 'without', `${LISTENERS} listeners`, 'ratio');
    row(
      'writes per second',
      alone.writesPerSecond.toFixed(0),
      many.writesPerSecond.toFixed(0),
      `${(many.writesPerSecond / alone.writesPerSecond).toFixed(2)}×`,
    );
    row(
      'server CPU, share of one core',
      `${(alone.serverCpu * 100).toFixed(0)} %`,
      `${(many.serverCpu * 100).toFixed(0)} %`,
      '',
    );
    row('', '1 listener', `${LISTENERS} listeners`, '');
    row('writes per second', one.writesPerSecond.toFixed(0), many.writesPerSecond.toFixed(0), '');
    row(
      'busiest listener process CPU',
      `${(one.listenerCpu * 100).toFixed(0)} %`,
      `${(many.listenerCpu * 100).toFixed(0)} %`,
      '',
    );
    row('deliveries', String(d1.length), String(d50.length), '');
    for (const [name, p] of [
      ['delivery delay, median ms', 0.5],
      ['delivery delay, p99 ms', 0.99],
    ] as const) {
      const a = percentile(d1, p);
      const b = percentile(d50, p);
      row(name, a.toFixed(1), b.toFixed(1), `${(b / a).toFixed(2)}×`);
    }
    const ratio = many.writesPerSecond / alone.writesPerSecond;
    const p99 = percentile(d50, 0.99);
    // Without any deliveries p99 is NaN, which fails the comparison, so the goal then reads as not
    // met.
    console.log(
      `goal: writes with listeners ≥ 0.7 × without (${ratio.toFixed(2)}), delivery p99 < 20 ms (${p99.toFixed(1)}): ${ratio >= 0.7 && p99 < 20 ? 'met' : 'not met'}`,
    );
  } finally {
    child.kill('SIGTERM');
    // Waits for the server to end before its data folder is deleted. `exitCode` is checked first
    // because a child that has already exited will not emit `exit` again.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.on('exit', resolve)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The parts run in sequence so that neither takes processor time from the other's measurements.
await main();
await fanOutUnderLoad();
