// Fixed-window counters kept in memory, per purpose and key (an address, a phone).
// The per-phone limits on text messages are counted in the database instead (see data/codes);
// with REDIS_URL set the per-address ones are counted in Redis (see limits/plugin).

/** A fixed window of hits per key. */
export interface Limiter {
  /** Counts one hit; false when the key has used up its window. */
  take(key: string): boolean | Promise<boolean>
}

export class WindowLimiter implements Limiter {
  private readonly hits = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit; false when the key has used up its window. */
  take(key: string): boolean {
    const t = this.now()
    let w = this.hits.get(key)
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 }
      this.hits.set(key, w)
      if (this.hits.size > 50_000) this.sweep(t)
    }
    if (w.count >= this.max) return false
    w.count++
    return true
  }

  private sweep(t: number) {
    for (const [k, w] of this.hits) if (t - w.start >= this.windowMs) this.hits.delete(k)
  }
}
