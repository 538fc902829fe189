/*
 * Checks how long a cached entry lives, using a fake clock that the tests move by hand, so no real
 * time passes. The same clock serves the storing and the later reads, and each advance adds to the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake-clock';
import { installPlatform, type Platform } from '../../platform/registry';
import { SignedUrlCache } from './signed-url-cache';

describe('SignedUrlCache', () => {
  it('serves an entry 2999 s after storing and drops it at 3000 s', () => {
    const clock = new FakeClock();
    const cache = new SignedUrlCache<string[]>(clock);
    cache.put('m1', ['https://a']);
    clock.advance(2_999_000);
    expect(cache.has('m1')).toBe(true);
    expect(cache.get('m1')).toEqual(['https://a']);
    // Brings the age to exactly 3,000,000 ms: the limit itself already counts as expired.
    clock.advance(1000);
    expect(cache.has('m1')).toBe(false);
    expect(cache.get('m1')).toBeUndefined();
  });

  it('keeps a stored null apart from a missing entry, and put restarts the lifetime', () => {
    const clock = new FakeClock();
    const cache = new SignedUrlCache<string | null>(clock);
    // `has` is what tells a stored null from a missing entry.
    cache.put('a', null);
    expect(cache.has('a')).toBe(true);
    expect(cache.get('a')).toBeNull();
    expect(cache.has('b')).toBe(false);

    clock.advance(2_000_000);
    cache.put('a', 'https://x');
    // 4000 s after the first `put` but only 2000 s after the second, so the entry lives only
    // because storing again restarted its age.
    clock.advance(2_000_000);
    expect(cache.get('a')).toBe('https://x');
    cache.remove('a');
    expect(cache.has('a')).toBe(false);
  });

  it('reads the installed platform clock when none is given', () => {
    const clock = new FakeClock();
    // Only the clock is read here.
    installPlatform({ clock } as unknown as Platform);
    // With no clock passed, moving the installed one below is what makes the entry expire.
    const cache = new SignedUrlCache<number>();
    cache.put('k', 1);
    clock.advance(3_000_000);
    expect(cache.has('k')).toBe(false);
  });
});
