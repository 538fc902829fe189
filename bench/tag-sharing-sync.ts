/**
 * What the tag-sharing observer costs ordinary commits: the same stream of memory updates (and a
 * few tag label changes, which trigger nothing) committed through the server's guarded store with
 * and without the observer registered, alternating rounds so that warm-up favours neither.
 *
 *   npx tsx bench/tag-sharing-sync.ts [--memories=2000] [--updates=4000] [--rounds=3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, Firestore, updateDoc, writeBatch } from '../src/platform/cloud-store';
import { MemoryEngine } from '../src/platform/cloud-store/memory-engine';
import { TagSharingSync } from '../server/api/tag-sharing-sync';
import { openDatabase } from '../server/platform/database';
import { GuardedStore } from '../server/platform/guarded-store';
import { SqlitePersistence } from '../server/platform/sqlite-persistence';

/**
 * Only the --name=value form is recognised; a value given as a separate word leaves the fallback
 * in place.
 */
const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const memories = arg('memories', 2000);
const updates = arg('updates', 4000);
const rounds = arg('rounds', 3);

async function run(observed: boolean): Promise<number> {
  // Each run gets a database folder of its own, so neither variant inherits rows from the other.
  const dir = mkdtempSync(join(tmpdir(), 'vorlan-bench-'));
  const db = openDatabase(dir);
  try {
    const persistence = new SqlitePersistence(db);
    const guarded = new GuardedStore(new MemoryEngine({ persistence }), persistence, null);
    const store = new Firestore(guarded.serverEngine);
    // Registered before the seeding, so the observer sees those commits too, but the clock starts
    // only after them.
    if (observed) guarded.onCommitted(new TagSharingSync(store, () => undefined).onCommitted);
    for (let i = 0; i < memories; i += 400) {
      const batch = writeBatch(store);
      for (let j = i; j < Math.min(memories, i + 400); j += 1) {
        // Ten owners and fifty tags are dealt out in turn; with 2000 memories each tag sits on 40
        // of them.
        batch.set(doc(store, 'memories', `m${j}`), {
          userId: `u${j % 10}`,
          tagIds: [`t${j % 50}`],
          sharedWith: [],
          n: 0,
        });
      }
      await batch.commit();
    }
    for (let t = 0; t < 50; t += 1) await updateDoc(doc(store, 'tags', `t${t}`), { label: 'x' }).catch(() => undefined);
    const started = performance.now();
    for (let i = 0; i < updates; i += 1) {
      // With the default 4000 updates this adds 40 tag commits to the timed stream.
      if (i % 100 === 0) {
        const batch = writeBatch(store);
        batch.set(doc(store, 'tags', `t${i % 50}`), { userId: 'u0', label: `Tag ${i}`, sharedWith: [] });
        await batch.commit();
      }
      // The index wraps around, so by default each memory is updated twice. The value differs
      // every time: m0 goes from 0 to 1, then to 2001.
      await updateDoc(doc(store, 'memories', `m${i % memories}`), { n: i + 1 });
    }
    // Awaited before the clock is read, so that work still pending after the last commit counts in
    // the result.
    await guarded.settled();
    return performance.now() - started;
  } finally {
    // The database is closed before its folder is deleted, and both happen even when the run
    // throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const base: number[] = [];
const withObserver: number[] = [];
for (let r = 0; r < rounds; r += 1) {
  // The runs are awaited one after the other, so the two variants never compete for the processor.
  base.push(await run(false));
  withObserver.push(await run(true));
}
/**
 * Sorts a copy, numerically, since the default sort compares numbers as text. Three rounds take
 * index 1; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`${updates} commits over ${memories} memories, median of ${rounds} rounds`);
console.log(`  without the observer: ${median(base).toFixed(0)} ms`);
console.log(`  with the observer:    ${median(withObserver).toFixed(0)} ms`);
console.log(`  ratio: ${(median(withObserver) / median(base)).toFixed(2)}`);
