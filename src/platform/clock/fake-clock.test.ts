import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('runs due timers in time order, then in the order set, at their due time', () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => log.push(`a@${clock.now()}`), 100);
    clock.setTimeout(() => log.push(`a2@${clock.now()}`), 100);
    const cancelled = clock.setTimeout(() => log.push('never'), 50);
    clock.clearTimeout(cancelled);
    clock.setTimeout(() => log.push('later'), 500);
    clock.advance(200);
    expect(log).toEqual(['a@1100', 'a2@1100', 'b@1200']);
    expect(clock.now()).toBe(1200);
    expect(clock.pendingTimers).toBe(1);
  });

  it('runs timers set by timers when they fall within the span', () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const tick = () => {
      ticks.push(clock.now());
      clock.setTimeout(tick, 100);
    };
    clock.setTimeout(tick, 100);
    clock.advance(350);
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.now()).toBe(350);
  });

  it('lets awaited delays chain within one asynchronous advance', async () => {
    const clock = new FakeClock(0);
    const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    const seen: number[] = [];
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(1000);
        seen.push(clock.now());
      }
    })();
    await clock.advanceAsync(2500);
    expect(seen).toEqual([1000, 2000]);
    await clock.advanceAsync(500);
    expect(seen).toEqual([1000, 2000, 3000]);
  });
});
