import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake-clock';
import { BatchGatherer, type BatchItem } from './batch-gatherer';

type Run = (items: ReadonlyArray<BatchItem<string[]>>, resolve: (id: string, value: string[]) => void) => Promise<void>;

/** A gatherer of address lists whose batches are recorded and answered by `answer`. */
function setup(answer: Run = async (items, resolve) => items.forEach((i) => resolve(i.id, [`signed:${i.id}`]))) {
  const clock = new FakeClock();
  const batches: string[][] = [];
  const gatherer = new BatchGatherer<string[], string[]>({
    windowMs: 16,
    maxBatch: 100,
    clock,
    run: (items, resolve) => {
      batches.push(items.map((i) => i.id));
      return answer(items, resolve);
    },
    fallback: (item) => item.extra,
  });
  return { clock, batches, gatherer };
}

describe('BatchGatherer', () => {
  it('gathers the requests of one 16 ms window into one batch, one pending request per id', async () => {
    const { clock, batches, gatherer } = setup();
    const first = gatherer.request('m1', ['legacy-first']);
    clock.advance(10);
    const again = gatherer.request('m1', ['legacy-second']);
    const other = gatherer.request('m2', []);
    expect(again).toBe(first);
    clock.advance(5);
    expect(batches).toEqual([]);
    await clock.advanceAsync(1);
    expect(batches).toEqual([['m1', 'm2']]);
    expect(await first).toEqual(['signed:m1']);
    expect(await other).toEqual(['signed:m2']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('sends 150 ids as one batch of 100 and, 16 ms later, one of 50 while the first is in flight', async () => {
    let endFirst!: () => void;
    const { clock, batches, gatherer } = setup(async (items, resolve) => {
      if (batches.length === 1) await new Promise<void>((r) => (endFirst = r));
      items.forEach((i) => resolve(i.id, [i.id]));
    });
    const ids = Array.from({ length: 150 }, (_, i) => `m${i}`);
    const results = ids.map((id) => gatherer.request(id, []));
    await clock.advanceAsync(16);
    expect(batches.map((b) => b.length)).toEqual([100]);
    expect(batches[0]).toEqual(ids.slice(0, 100));
    await clock.advanceAsync(15);
    expect(batches.length).toBe(1);
    await clock.advanceAsync(1);
    expect(batches.map((b) => b.length)).toEqual([100, 50]);
    expect(batches[1]).toEqual(ids.slice(100));
    expect(gatherer.isWaiting('m0')).toBe(true);
    endFirst();
    expect((await Promise.all(results)).map((r) => r[0])).toEqual(ids);
  });

  it.each<[string, Run, string[]]>([
    ['resolves none of them', async () => {}, ['legacy-a']],
    ['fails', () => Promise.reject(new Error('network')), ['legacy-a']],
    [
      'resolves some, then fails',
      async (items, resolve) => {
        resolve(items[0].id, ['signed']);
        throw new Error('malformed');
      },
      ['signed'],
    ],
  ])('gives the fallback to the items left unresolved when the batch %s', async (_name, run, expectedA) => {
    const { clock, gatherer } = setup(run);
    const a = gatherer.request('a', ['legacy-a']);
    const b = gatherer.request('b', ['legacy-b']);
    await clock.advanceAsync(16);
    expect(await a).toEqual(expectedA);
    expect(await b).toEqual(['legacy-b']);
    expect(gatherer.isWaiting('a') || gatherer.isWaiting('b')).toBe(false);
  });

  it('never settles a newer request for an id with a late answer of an older batch', async () => {
    let endFirst!: () => void;
    const { clock, gatherer } = setup(async (items, resolve) => {
      if (items[0].extra[0] === 'old') {
        resolve('m', ['first answer']);
        await new Promise<void>((r) => (endFirst = r));
        resolve('m', ['late duplicate']);
        return;
      }
      items.forEach((i) => resolve(i.id, ['second answer']));
    });
    const older = gatherer.request('m', ['old']);
    await clock.advanceAsync(16);
    expect(await older).toEqual(['first answer']);
    const newer = gatherer.request('m', ['new']);
    endFirst();
    await clock.advanceAsync(16);
    expect(await newer).toEqual(['second answer']);
  });

  it('arms no timer while nothing waits', async () => {
    const { clock, gatherer } = setup();
    expect(clock.pendingTimers).toBe(0);
    const p = gatherer.request('x', []);
    expect(clock.pendingTimers).toBe(1);
    gatherer.request('y', []);
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceAsync(16);
    await p;
    expect(clock.pendingTimers).toBe(0);
    expect(gatherer.queued).toBe(0);
  });
});
