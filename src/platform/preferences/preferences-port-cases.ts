// Cases every preferences implementation must pass; run by the tests of each.
import { expect, it } from 'vitest';
import type { PreferencesPort } from './preferences';

/**
 * Registers the cases in the caller's `describe`. `make` is called once per case and must give a
 * store without values from earlier cases, since keys are reused and some cases expect null.
 */
export function preferencesPortCases(make: () => PreferencesPort | Promise<PreferencesPort>): void {
  it('reads back each type it stored, and null for missing keys', async () => {
    const prefs = await make();
    await prefs.setString('s', 'é "quoted" ✓');
    // Empty strings, `false` and empty lists are stored values: an implementation testing for
    // truthiness would wrongly read them as missing.
    await prefs.setString('empty', '');
    await prefs.setBool('b', false);
    await prefs.setInt('i', -42);
    await prefs.setStringList('l', ['a', '', 'c']);
    await prefs.setStringList('none', []);
    expect(await prefs.getString('s')).toBe('é "quoted" ✓');
    expect(await prefs.getString('empty')).toBe('');
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getInt('i')).toBe(-42);
    expect(await prefs.getStringList('l')).toEqual(['a', '', 'c']);
    expect(await prefs.getStringList('none')).toEqual([]);
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.getStringList('missing')).toBeNull();
  });

  it('replaces and removes values', async () => {
    const prefs = await make();
    await prefs.setInt('k', 1);
    await prefs.setInt('k', 2);
    expect(await prefs.getInt('k')).toBe(2);
    await prefs.remove('k');
    expect(await prefs.getInt('k')).toBeNull();
    // Removing an unknown key is no error.
    await expect(prefs.remove('never-set')).resolves.toBeUndefined();
  });

  it('keeps a stored list apart from the caller’s array', async () => {
    const prefs = await make();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the caller's array after the write; a store keeping the reference would now hold "b"
    // as well.
    list.push('b');
    const read = (await prefs.getStringList('l'))!;
    // Changes the list that was read; the next read must still give only "a".
    read.push('c');
    expect(await prefs.getStringList('l')).toEqual(['a']);
  });

  // Each row holds a write and a read of the same key with another type. "12" is not read as 12,
  // nor "true" as true: the mismatch must surface as a TypeError.
  it.each<[string, (p: PreferencesPort) => Promise<unknown>, (p: PreferencesPort) => Promise<unknown>]>([
    ['a string read as a boolean', (p) => p.setString('k', 'true'), (p) => p.getBool('k')],
    ['a string read as an integer', (p) => p.setString('k', '12'), (p) => p.getInt('k')],
    ['a boolean read as a string', (p) => p.setBool('k', true), (p) => p.getString('k')],
    ['an integer read as a list', (p) => p.setInt('k', 3), (p) => p.getStringList('k')],
    ['a list read as a string', (p) => p.setStringList('k', ['x']), (p) => p.getString('k')],
  ])('fails on %s instead of converting it', async (_case, write, read) => {
    const prefs = await make();
    await write(prefs);
    await expect(read(prefs)).rejects.toBeInstanceOf(TypeError);
  });

  // `setInt` must reject with a RangeError before anything is written, so the key still reads as
  // null afterwards.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses to store %s as an integer', async (value) => {
    const prefs = await make();
    await expect(prefs.setInt('k', value)).rejects.toBeInstanceOf(RangeError);
    expect(await prefs.getInt('k')).toBeNull();
  });
}
