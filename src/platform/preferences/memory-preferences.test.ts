/*
 * Runs the shared port cases on the in-memory store, then checks its test-only features: initial
 * values, the failure switch and the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory-preferences';
import { preferencesPortCases } from './preferences-port-cases';

describe('MemoryPreferences', () => {
  preferencesPortCases(() => new MemoryPreferences());

  it('starts from initial values and fails every call while failing', async () => {
    const prefs = new MemoryPreferences({ seen: ['a'] });
    expect(await prefs.getStringList('seen')).toEqual(['a']);
    prefs.failing = true;
    await expect(prefs.getStringList('seen')).rejects.toThrow();
    await expect(prefs.setBool('x', true)).rejects.toThrow();
    prefs.failing = false;
    // The refused write left no "x" behind.
    expect(prefs.snapshot()).toEqual({ seen: ['a'] });
  });
});
