// The Redis connection that several servers share their counters through.
import type { Redis } from 'ioredis'

export interface RedisLog {
  warn(msg: string): void
  info(msg: string): void
}

/**
 * Opens the connection named by `url` (`redis://[:password@]host:port[/db]`). While Redis is
 * unreachable every command fails at once instead of waiting in a queue, so a limit check answers
 * within milliseconds; the client keeps reconnecting in the background and the first command after
 * Redis is back succeeds again. Resolves once the first attempt to connect has succeeded or failed
 * (or after `waitMs`): a server whose Redis is down still starts, and refuses what needs it.
 */
export async function openRedis(url: string, log: RedisLog, waitMs = 3000): Promise<Redis> {
  // Loaded only by a server that counts in Redis.
  const { Redis } = await import('ioredis')
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    // A Redis that hangs rather than refuses holds each request back this long at most.
    commandTimeout: 500,
    // Reconnect quickly at first, then every two seconds, for as long as it takes.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  })
  // One warning per outage, one line when it ends.
  let down = false
  redis.on('error', (err: Error) => {
    if (down) return
    down = true
    log.warn(`Redis unreachable (${err.message}): code requests and sign-ins are refused until it is back`)
  })
  redis.on('ready', () => {
    if (down) log.info('Redis reachable again')
    down = false
  })
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, waitMs)
    timer.unref()
    function done() {
      clearTimeout(timer)
      redis.off('ready', done)
      redis.off('error', done)
      resolve()
    }
    redis.once('ready', done)
    redis.once('error', done)
  })
  return redis
}

/** Whether Redis answers now. */
export async function redisAnswers(redis: Redis): Promise<boolean> {
  try {
    return (await redis.ping()) === 'PONG'
  } catch {
    return false
  }
}
