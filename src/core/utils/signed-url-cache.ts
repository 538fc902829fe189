import type { ClockPort } from '../../platform/clock/clock';
import { platform } from '../../platform/registry';

interface Entry<T> {
  value: T;
  storedAt: number;
}

/** Lifetime of a cached signed address: shorter than the addresses' own, so a cached one still works. */
export const SIGNED_URL_TTL_MS = 3000 * 1000;

/**
 * In-memory map from a key to a value with the moment it was stored; an entry expires `ttl` after storing
 * (exactly `ttl` later counts as expired) and is dropped when it is next looked up.
 */
export class SignedUrlCache<T> {
  readonly ttl = SIGNED_URL_TTL_MS;
  private readonly entries = new Map<string, Entry<T>>();

  /** `clock` defaults to the installed platform's clock, read at each use. */
  constructor(private readonly clock?: ClockPort) {}

  has(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (this._expired(entry)) {
      this.entries.delete(key);
      return false;
    }
    return true;
  }

  /** The value, or undefined when there is no live entry (a stored undefined or null reads back as such). */
  get(key: string): T | undefined {
    return this.has(key) ? this.entries.get(key)!.value : undefined;
  }

  put(key: string, value: T): void {
    this.entries.set(key, { value, storedAt: this.now() });
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  _expired(entry: Entry<T>): boolean {
    return this.now() - entry.storedAt >= this.ttl;
  }

  private now(): number {
    return (this.clock ?? platform().clock).now();
  }
}
