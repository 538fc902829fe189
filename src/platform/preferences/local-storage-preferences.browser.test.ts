/*
 * Runs the shared port cases against the browser's real `localStorage`, then checks what is
 * particular to this store: the text written, the key prefix, and values outliving the instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './local-storage-preferences';
import { preferencesPortCases } from './preferences-port-cases';

describe('LocalStoragePreferences', () => {
  // The cases reuse keys such as "k" and "l", so a value left by one would leak into the next.
  beforeEach(() => localStorage.clear());

  preferencesPortCases(() => new LocalStoragePreferences());

  it('stores JSON under the "vorlan." prefix and leaves other keys of the origin alone', async () => {
    localStorage.setItem('other', 'kept');
    const prefs = new LocalStoragePreferences();
    await prefs.setStringList('mediaUploadQueue.pending.v1', ['{"id":1}']);
    await prefs.setBool('people_classified_v1', true);
    expect(localStorage.getItem('vorlan.mediaUploadQueue.pending.v1')).toBe('["{\\"id\\":1}"]');
    expect(localStorage.getItem('vorlan.people_classified_v1')).toBe('true');
    // The lookup goes to "vorlan.other", which was never set.
    expect(await prefs.getString('other')).toBeNull();
    expect(localStorage.getItem('other')).toBe('kept');
  });

  it('reads what an earlier instance wrote (values survive a reload)', async () => {
    await new LocalStoragePreferences().setInt('count', 7);
    expect(await new LocalStoragePreferences().getInt('count')).toBe(7);
  });

  it('reads a value not written as JSON as text', async () => {
    localStorage.setItem('vorlan.raw', 'hello');
    // `hello` does not parse as JSON, so the raw text comes back and passes the string check.
    expect(await new LocalStoragePreferences().getString('raw')).toBe('hello');
  });
});
