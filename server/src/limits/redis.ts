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

/** One hit counted, with the milliseconds left of its window. */
export interface CountedHit {
  count: number
  ttlMs: number
}

// The first hit starts the window; every hit answers the count and what is left of the window.
const COUNT_REQUEST = `
local count = redis.call('INCR', KEYS[1])
local ttl = tonumber(ARGV[1])
if count == 1 then
  redis.call('PEXPIRE', KEYS[1], ttl)
else
  ttl = redis.call('PTTL', KEYS[1])
end
return {count, ttl}
`

type WithRequestCount = Redis & {
  carmestoCountRequest(key: string, windowMs: number, cb: (err: Error | null | undefined, res?: [number, number]) => void): void
}

/**
 * The request limit's counters in Redis, one script call a request, under the keys
 * (`carmesto:rate:<address>`) and with the window rule the servers before this one used, so
 * servers of both versions count together while a deploy rolls.
 */
export class RedisRequestCounter {
  private readonly redis: WithRequestCount

  constructor(
    redis: Redis,
    private readonly windowMs: number,
  ) {
    if (!(redis as unknown as Partial<WithRequestCount>).carmestoCountRequest) redis.defineCommand('carmestoCountRequest', { numberOfKeys: 1, lua: COUNT_REQUEST })
    this.redis = redis as WithRequestCount
  }

  /** Counts one hit of `key`; `done` gets the error when Redis did not answer. */
  hit(key: string, done: (err: Error | undefined, hit?: CountedHit) => void): void {
    this.redis.carmestoCountRequest(`carmesto:rate:${key}`, this.windowMs, (err, res) => {
      if (err || !res) done(err ?? new Error('no answer'))
      else done(undefined, { count: Number(res[0]), ttlMs: Number(res[1]) })
    })
  }
}
