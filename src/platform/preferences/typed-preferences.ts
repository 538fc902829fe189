/*
 * Checks types on both sides of a raw store that subclasses supply through three synchronous
 * methods. Setters validate before they write, so a refused value leaves the stored one unchanged.
 * Getters go through `read`, which tells a missing key (null) from a value of the wrong type
 * (TypeError). The public methods are async, so whatever a check or the raw store throws reaches
 * the caller as a rejection.
 */
import type { PreferencesPort } from './preferences';

export type PreferenceValue = string | boolean | number | string[];

/**
 * Typed reads and writes over a raw store. A value read with the wrong type fails, as the
 * phone's preferences store does, rather than being silently converted.
 */
export abstract class TypedPreferences implements PreferencesPort {
  /**
   * Must return undefined for a missing key; `read` turns exactly that into null.
   */
  protected abstract readRaw(key: string): PreferenceValue | undefined;
  protected abstract writeRaw(key: string, value: PreferenceValue): void;
  protected abstract removeRaw(key: string): void;

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'a string', (v): v is string => typeof v === 'string');
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a string`);
    this.writeRaw(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}": not a boolean`);
    this.writeRaw(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    // Numbers beyond ±(2^53 − 1) fail as well, since they no longer stand for one exact integer.
    return this.read(key, 'an integer', (v): v is number => Number.isSafeInteger(v));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": ${value} is not an integer`);
    this.writeRaw(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = this.read(key, 'a list of strings', isStringList);
    // A copy, so changing the result cannot alter an array the raw store may still hold.
    return list === null ? null : [...list];
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!isStringList(value)) throw new TypeError(`Preference "${key}": not a list of strings`);
    this.writeRaw(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.removeRaw(key);
  }

  /**
   * `is` checks the stored value at run time and also narrows the result to `T`; `what` only words
   * the error.
   */
  private read<T extends PreferenceValue>(key: string, what: string, is: (v: PreferenceValue) => v is T): T | null {
    const value = this.readRaw(key);
    if (value === undefined) return null;
    if (!is(value)) throw new TypeError(`Preference "${key}" is not ${what}`);
    return value;
  }
}

/**
 * An empty list passes, as `every` is true when there are no items.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
