import { platform } from '../../platform/registry';
import type { PreferencesPort } from '../../platform/preferences/preferences';

/** The device's list of photos in which no face was found, kept between runs of the app. */
const KEY = 'photoFocus.noSubject';
/** The most recent ids kept: enough for many books, small enough for the preferences store. */
const KEPT = 5_000;

/**
 * Photos without a subject, remembered on this device (the preferences port), so that a later
 * opening of a book, after a reload too, does not analyse them again. Only lasting answers go
 * here: no face in the picture, or a picture that cannot be decoded.
 */
export class NoSubjectPhotos {
  /** The store the ids were last read from; read again when another platform is installed. */
  private readFrom: PreferencesPort | null = null;

  /** The ids kept on the device, added to `into`; a store that cannot be read adds none. */
  async loadInto(into: Set<string>): Promise<void> {
    const preferences = platform().preferences;
    if (this.readFrom === preferences) return;
    this.readFrom = preferences;
    for (const id of await read(preferences)) into.add(id);
  }

  /** Adds the ids to the device's list, the oldest ones leaving past the bound; a failed write is ignored. */
  async add(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const preferences = platform().preferences;
    try {
      // Read again: another tab may have added its own since.
      const kept = new Set(await read(preferences));
      for (const id of ids) {
        kept.delete(id);
        kept.add(id);
      }
      await preferences.setStringList(KEY, [...kept].slice(-KEPT));
    } catch {}
  }

  /** Forgets what was read, as a new run of the app would, the device's list kept (tests). */
  reload(): void {
    this.readFrom = null;
  }

  /** Forgets the device's list too (tests). */
  clear(): void {
    this.readFrom = null;
    try {
      void platform()
        .preferences.remove(KEY)
        .catch(() => {});
    } catch {
      // No platform installed yet: nothing is kept.
    }
  }
}

async function read(preferences: PreferencesPort): Promise<string[]> {
  try {
    return (await preferences.getStringList(KEY)) ?? [];
  } catch {
    return [];
  }
}
