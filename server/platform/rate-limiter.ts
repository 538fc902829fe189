/** Counts attempts per key in a sliding window; kept in memory (a restart forgives). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one attempt; false when the key already used up its attempts in the window. */
  attempt(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  /** True when the key used up its attempts in the window (nothing is recorded). */
  blocked(key: string): boolean {
    const t = this.now();
    const times = this.hits.get(key);
    if (!times) return false;
    const recent = times.filter((at) => t - at < this.windowMs);
    if (recent.length === 0) this.hits.delete(key);
    else this.hits.set(key, recent);
    return recent.length >= this.limit;
  }

  /** Counts one attempt (a failure, for limiters that count only those). */
  record(key: string): void {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
  }

  private prune(t: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((at) => t - at >= this.windowMs)) this.hits.delete(key);
    }
  }
}
