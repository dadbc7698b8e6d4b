/**
 * Fixed-window counters kept in this process. Behind a load balancer each process counts
 * on its own, so the effective limit is the per-process limit times the process count.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt; returns the seconds to wait when the key is over its limit. */
  hit(key: string, max: number): number | undefined {
    const t = this.clock();
    if (this.hits.size > 50_000) this.sweep(t);
    let entry = this.hits.get(key);
    if (entry === undefined || entry.resetAt <= t) {
      entry = { count: 0, resetAt: t + this.windowMs };
      this.hits.set(key, entry);
    }
    entry.count++;
    return entry.count > max ? Math.ceil((entry.resetAt - t) / 1000) : undefined;
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key);
  }
}
