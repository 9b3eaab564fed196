// Counters in the Redis that several servers share.
import type { Redis } from 'ioredis'
import type { Limiter } from './counters.js'

/** Raised when a counter that must be shared cannot be reached. */
export class SharedCountersDown extends Error {
  constructor(cause: unknown) {
    super(`shared counters unreachable: ${(cause as Error)?.message ?? cause}`)
  }
}

/**
 * A fixed window of `max` hits per key that every server counts in together: the first hit creates
 * the counter with the window as its lifetime, each hit adds one, atomically in one transaction.
 */
export class RedisWindowLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit; false when the key has used up its window. Throws SharedCountersDown without Redis. */
  async take(key: string): Promise<boolean> {
    const counter = `carmesto:limit:${this.name}:${key}`
    let replies: [Error | null, unknown][] | null
    try {
      replies = await this.redis.multi().set(counter, 0, 'PX', this.windowMs, 'NX').incr(counter).exec()
    } catch (err) {
      throw new SharedCountersDown(err)
    }
    const [err, count] = replies?.[1] ?? [new Error('transaction discarded'), 0]
    if (err) throw new SharedCountersDown(err)
    return Number(count) <= this.max
  }
}
