import fp from 'fastify-plugin'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Redis } from 'ioredis'
import { WindowLimiter } from './counters.js'
import { RedisWindowLimiter } from './redis.js'
import { openRedis, redisAnswers } from '../redis/connect.js'
import { requestPath } from '../http/requestPath.js'
import { addressKey } from '../http/addresses.js'
import { Refusal } from '../http/envelope.js'

export type LimiterName = 'smsPerAddress' | 'loginPerAddress' | 'anonymousCarSaves' | 'leadPhoneSearch'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Counts one hit of the caller's address (or of `key`) in the shared counters when there are
     * any; refuses with 429 past the limit, and with 503 when a limit that must be shared cannot be.
     */
    takeLimit(name: LimiterName, req: FastifyRequest, key?: string): Promise<void>
    /** The same windows counted in this process alone (the fallback of takeLimit while Redis is down). */
    limiters: Record<LimiterName, WindowLimiter>
    /** Where the limits are counted: `off` in this process, else whether Redis answers now. */
    limitStore(): Promise<'off' | 'ok' | 'down'>
  }
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
export const SEARCHES_TOO_OFTEN = '查询过于频繁，请稍后再试'
/** Code requests and sign-ins without their shared counters: refused rather than counted by one server alone. */
export const LIMITS_DOWN = '登录服务暂时不可用，请稍后再试'

/**
 * Per-address limits: every API request (pictures aside), and the counters the routes take.
 * With REDIS_URL they are counted in Redis, so all servers sharing it together allow what one
 * allows. When Redis cannot be reached, code requests and sign-ins are refused (503) until it is
 * back, and the other counters go on in this process alone, so catalogue reads and saves go on.
 */
export default fp(
  async function limitsPlugin(app: FastifyInstance) {
    const { limits, redisUrl } = app.config
    const redis: Redis | undefined = redisUrl ? await openRedis(redisUrl, app.log) : undefined
    if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))

    // Each limit in this process, and in Redis when there is one; `whenDown` says what happens without Redis.
    const counter = (name: LimiterName, max: number, ms: number, whenDown: 'refuse' | 'alone', tooOften = TOO_OFTEN) => ({
      whenDown,
      tooOften,
      alone: new WindowLimiter(max, ms, app.now),
      shared: redis ? new RedisWindowLimiter(redis, name, max, ms) : undefined,
    })
    const counters: Record<LimiterName, ReturnType<typeof counter>> = {
      smsPerAddress: counter('smsPerAddress', limits.smsPerAddressPerHour, 3600_000, 'refuse'),
      loginPerAddress: counter('loginPerAddress', limits.loginPerAddressPerMinute, 60_000, 'refuse'),
      anonymousCarSaves: counter('anonymousCarSaves', limits.anonymousCarSavesPerHour, 3600_000, 'alone'),
      // Keyed by the staff member, not the address.
      leadPhoneSearch: counter('leadPhoneSearch', limits.leadPhoneSearchesPerHour, 3600_000, 'alone', SEARCHES_TOO_OFTEN),
    }

    app.decorate('limiters', {
      smsPerAddress: counters.smsPerAddress.alone, loginPerAddress: counters.loginPerAddress.alone,
      anonymousCarSaves: counters.anonymousCarSaves.alone, leadPhoneSearch: counters.leadPhoneSearch.alone,
    })
    app.decorate('takeLimit', async (name: LimiterName, req: FastifyRequest, key = addressKey(req.ip)) => {
      const c = counters[name]
      let allowed: boolean
      try {
        allowed = await (c.shared ?? c.alone).take(key)
      } catch (err) {
        if (c.whenDown === 'refuse') {
          req.log.warn({ err: { message: (err as Error).message } }, `${name} refused: shared counters unreachable`)
          app.metrics.limitRefused(`${name}Unavailable`)
          throw new Refusal(503, LIMITS_DOWN, 503)
        }
        allowed = c.alone.take(key)
      }
      if (!allowed) {
        app.metrics.limitRefused(name)
        throw new Refusal(429, c.tooOften)
      }
    })
    app.decorate('limitStore', async () => (redis ? ((await redisAnswers(redis)) ? 'ok' : 'down') : 'off'))

    await app.register(fastifyRateLimit, {
      global: true,
      max: limits.requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => addressKey(req.ip),
      // Counted in Redis when there is one; while it is unreachable this limit lets requests pass
      // (the code requests and sign-ins are held back by their own counters above).
      ...(redis ? { redis, nameSpace: 'carmesto:rate:', skipOnError: true } : {}),
      allowList: (req) => {
        const p = requestPath(req.url) ?? req.url
        return !p.startsWith('/qk/') || p.startsWith('/qk/images/')
      },
      onExceeded: () => app.metrics.limitRefused('requests'),
      errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '请求过于频繁，请稍后再试', data: null }),
    })
  },
  { name: 'limits', dependencies: ['error-envelope', 'metrics'] },
)
