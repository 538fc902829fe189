/*
 * Builds a small state out of two parts and checks that the generated base class reaches them for
 * reads, writes and calls. The table is turned into prototype accessors once, when the base is
 * made; each access then looks up the part on the instance.
 */
import { describe, expect, it } from 'vitest';
import { forwardingBase } from './forwarding-base';

class Counter {
  count = 0;
  readonly items: string[] = [];
  get doubled(): number {
    return this.count * 2;
  }
  add(item: string): number {
    this.items.push(item);
    return ++this.count;
  }
}

class Flag {
  on = false;
  toggle(): void {
    this.on = !this.on;
  }
}

/**
 * The empty first call fixes the part types, which leaves the second call free to infer the
 * table's literal names.
 */
const Members = forwardingBase<{ counter: Counter; flag: Flag }>()({
  counter: ['count', 'items', 'doubled', 'add'],
  flag: ['on', 'toggle'],
});

/**
 * The field names must equal the table's keys, because the accessors find a part by that key.
 */
class Composed extends Members {
  readonly counter = new Counter();
  readonly flag = new Flag();
}

describe('forwardingBase', () => {
  it('reads, writes and calls each member on its own part', () => {
    const state = new Composed();
    expect(state.add('a')).toBe(1);
    // The setter writes to the counter itself, so `doubled` then computes 5 * 2 = 10 there.
    state.count = 5;
    expect([state.counter.count, state.doubled, state.items]).toEqual([5, 10, ['a']]);
    expect(state.items).toBe(state.counter.items);
    state.toggle();
    expect([state.on, state.flag.on]).toEqual([true, true]);
  });

  it('keeps a method on its part when it is handed on alone', () => {
    const state = new Composed();
    // Reading `add` returns a function already bound to the counter; an unbound one would lose
    // `this` here.
    const add = state.add;
    add('b');
    expect(state.counter.items).toEqual(['b']);
  });

  it('sees a part that changes under it, and forwards only the names of its table', () => {
    const state = new Composed();
    state.counter.add('c');
    expect(state.count).toBe(1);
    expect(Object.getOwnPropertyNames(Members.prototype).sort()).toEqual(
      ['add', 'constructor', 'count', 'doubled', 'items', 'on', 'toggle'].sort(),
    );
  });

  it('refuses a name given to two parts', () => {
    // The duplicate is refused while the class is being built, so the call is wrapped for
    // `toThrow` to catch it.
    const twice = () =>
      forwardingBase<{ a: { x: number }; b: { x: number } }>()({
        a: ['x'],
        b: ['x'],
      });
    expect(twice).toThrow('« x » est transmis deux fois');
  });
});
