import { TypedPreferences, type PreferenceValue } from './typed-preferences';

/** Prefix of the app's keys in `localStorage`, so other values of the origin are left alone. */
export const PREFERENCES_KEY_PREFIX = 'vorlan.';

/** Preferences in the browser's `localStorage`, each value stored as JSON under "vorlan." + key. */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = PREFERENCES_KEY_PREFIX,
  ) {
    super();
  }

  protected readRaw(key: string): PreferenceValue | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as PreferenceValue;
    } catch {
      // A value written by hand, not as JSON: read it as the text it is.
      return text;
    }
  }

  protected writeRaw(key: string, value: PreferenceValue): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  protected removeRaw(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}
