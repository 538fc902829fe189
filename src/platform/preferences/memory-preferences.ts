/*
 * Keeps values in a map behind the typed reads and writes of the base class, which call the three
 * raw methods here. Lists are copied on the way in and out, so no caller shares an array with the
 * map.
 */
import { TypedPreferences, type PreferenceValue } from './typed-preferences';

/** Preferences held in memory, for tests. `failing` makes every call fail (an unavailable store). */
export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, PreferenceValue>();
  failing = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, copy(value));
  }

  /** Every stored value, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, copy(v)]));
  }

  protected readRaw(key: string): PreferenceValue | undefined {
    // Throws inside the base class's async methods, so callers see a rejected promise, not a
    // synchronous throw.
    this.check();
    const value = this.values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  protected writeRaw(key: string, value: PreferenceValue): void {
    this.check();
    this.values.set(key, copy(value));
  }

  protected removeRaw(key: string): void {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('Preferences unavailable');
  }
}

/**
 * Only lists are mutable here; strings, booleans and numbers can be returned as they are.
 */
function copy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}
