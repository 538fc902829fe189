/*
 * Drives the bounded runner with operations that the test ends by hand, so it decides which item
 * finishes first and can see what has started in between. Each step ends or fails an item, waits
 * one tick for the workers to react, then checks the list of started items. Together the cases pin
 * the limit, the order of results and what a failure stops.
 */
import { describe, expect, it } from 'vitest';
import { runBounded } from './run-bounded';

/** An operation whose calls each wait until the test ends them, recording what is in flight. */
function controlled<T>() {
  const inFlight = new Set<T>();
  const started: T[] = [];
  let maxInFlight = 0;
  const enders = new Map<T, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  const op = (item: T) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      inFlight.add(item);
      maxInFlight = Math.max(maxInFlight, inFlight.size);
      enders.set(item, {
        resolve: (v) => {
          inFlight.delete(item);
          resolve(v);
        },
        reject: (e) => {
          inFlight.delete(item);
          reject(e);
        },
      });
    });
  return {
    op,
    started,
    // A getter, because a plain property would keep the 0 it had when this object was made.
    get maxInFlight() {
      return maxInFlight;
    },
    // The item must have started already: its ender is registered by `op`, and an earlier call
    // would find nothing in the map.
    end: (item: T, value = `r${String(item)}`) => enders.get(item)!.resolve(value),
    fail: (item: T, error: unknown) => enders.get(item)!.reject(error),
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so by then a freed worker has taken
 * its next item.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('runBounded', () => {
  it('keeps at most the limit in flight, hands a freed slot to the next item and keeps input order', async () => {
    const c = controlled<number>();
    const done = runBounded([0, 1, 2, 3, 4], c.op, 2);
    await tick();
    expect(c.started).toEqual([0, 1]);

    // Item 0 keeps its slot until the end, so items 2, 3 and 4 all pass through the worker that
    // item 1 frees here.
    c.end(1);
    await tick();
    expect(c.started).toEqual([0, 1, 2]);

    c.end(2);
    await tick();
    expect(c.started).toEqual([0, 1, 2, 3]);
    c.end(3);
    await tick();
    // Item 4 ends before item 0 yet stays last in the results, because each result is stored at
    // its item's index.
    c.end(4, 'first to finish');
    c.end(0);

    expect(await done).toEqual(['r0', 'r1', 'r2', 'r3', 'first to finish']);
    expect(c.maxInFlight).toBe(2);
  });

  it('starts one worker per item when the limit is larger than the list', async () => {
    const c = controlled<string>();
    const done = runBounded(['a', 'b', 'c'], c.op, 10);
    await tick();
    expect(c.started).toEqual(['a', 'b', 'c']);
    ['c', 'a', 'b'].forEach((x) => c.end(x));
    expect(await done).toEqual(['ra', 'rb', 'rc']);
  });

  // None of these values satisfies `limit >= 1`, NaN included, so the bound becomes 1.
  it.each([0, -2, Number.NaN])('runs one at a time with the invalid limit %s rather than not at all', async (limit) => {
    let inFlight = 0;
    let most = 0;
    const op = async (x: number) => {
      most = Math.max(most, ++inFlight);
      await tick();
      inFlight -= 1;
      return x * 2;
    };
    expect(await runBounded([1, 2, 3], op, limit)).toEqual([2, 4, 6]);
    expect(most).toBe(1);
  });

  it('gives an empty result at once for no items', async () => {
    // The worker count is the smaller of 3 and 0, so no operation is called.
    expect(await runBounded([], async () => 1, 3)).toEqual([]);
  });

  it('with limit 1 stops at the first failure and takes no further item', async () => {
    const c = controlled<number>();
    const done = runBounded([0, 1, 2], c.op, 1);
    await tick();
    const boom = new Error('boom');
    c.fail(0, boom);
    await expect(done).rejects.toBe(boom);
    expect(c.started).toEqual([0]);
  });

  it('lets the other workers finish the list before failing with the first failure', async () => {
    const c = controlled<number>();
    const done = runBounded([0, 1, 2, 3], c.op, 2);
    // Gives the rejection a handler at once, so it can't be reported as unhandled before the
    // expectation below is attached; `done` itself still rejects.
    void done.catch(() => {});
    await tick();
    c.fail(0, new Error('only'));
    await tick();
    // The worker of item 0 has stopped, so item 2 waits for the one still busy with item 1.
    expect(c.started).toEqual([0, 1]);
    c.end(1);
    await tick();
    expect(c.started).toEqual([0, 1, 2]);
    c.end(2);
    await tick();
    c.end(3);
    await expect(done).rejects.toThrow('only');
    expect(c.started).toEqual([0, 1, 2, 3]);
  });

  it('stops each failing worker, so when every worker fails the rest of the list is never taken', async () => {
    const c = controlled<number>();
    const done = runBounded([0, 1, 2, 3], c.op, 2);
    void done.catch(() => {});
    await tick();
    c.fail(1, new Error('first'));
    await tick();
    c.fail(0, new Error('second'));
    // The failure kept is the first in time, not in input order: item 1 failed before item 0.
    await expect(done).rejects.toThrow('first');
    expect(c.started).toEqual([0, 1]);
  });
});
