// Fixed-window counters kept in memory, per purpose and key (an address, a phone).
// The per-phone limits on text messages are counted in the database instead (see data/codes);
// with REDIS_URL set the per-address ones are counted in Redis (see limits/plugin).

/** A fixed window of hits per key. */
export interface Limiter {
  /** Counts one hit; false when the key has used up its window. */
  take(key: string): boolean | Promise<boolean>
}

export interface Window {
  start: number
  count: number
}

/**
 * Each key's window starts at its first hit. Windows are filed in buckets by the period of one
 * window length in which they started: a window begun in an earlier period than the one before
 * has surely ended, so that whole bucket is dropped at once. No key is ever scanned, and no
 * window still running is dropped, however many new keys arrive.
 */
export class WindowLimiter implements Limiter {
  /** Windows begun in the current period, and in the one before it. */
  private current = new Map<string, Window>()
  private previous = new Map<string, Window>()
  private period: number

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.period = Math.floor(now() / windowMs)
  }

  /** Counts one hit; false when the key has used up its window. */
  take(key: string): boolean {
    const w = this.windowOf(key, this.now())
    if (w.count >= this.max) return false
    w.count++
    return true
  }

  /**
   * Counts one hit, past the limit too, and answers the key's window: hits so far (this one
   * included; above `max` when refused) and when the window began. Nothing is allocated for a
   * window already running.
   */
  hit(key: string): Readonly<Window> {
    const w = this.windowOf(key, this.now())
    w.count++
    return w
  }

  /** The running window of `key` at `t`, a new one when it has none. */
  private windowOf(key: string, t: number): Window {
    this.turn(t)
    let w = this.current.get(key) ?? this.previous.get(key)
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 }
      this.previous.delete(key)
      this.current.set(key, w)
    }
    return w
  }

  /** Keys held (windows that may still be running). */
  get size(): number {
    return this.current.size + this.previous.size
  }

  private turn(t: number) {
    const period = Math.floor(t / this.windowMs)
    // (A clock set back keeps the buckets it has.)
    if (period <= this.period) return
    // One period on, the current bucket becomes the previous one; more than one, both are over.
    this.previous = period === this.period + 1 ? this.current : new Map()
    this.current = new Map()
    this.period = period
  }
}
