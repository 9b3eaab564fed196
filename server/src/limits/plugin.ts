import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions, onRequestHookHandler } from 'fastify'
import type { Redis } from 'ioredis'
import { WindowLimiter } from './counters.js'
import { RedisRequestCounter, RedisWindowLimiter, type CountedHit } from './redis.js'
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

/** The answer past the request limit. */
export const REQUESTS_TOO_OFTEN = '请求过于频繁，请稍后再试'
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

    requestLimit(app, limits.requestsPerMinute, redis)
  },
  { name: 'limits', dependencies: ['error-envelope', 'metrics'] },
)

const REQUEST_WINDOW_MS = 60_000

/**
 * Which requests of a route the request limit counts: every API request but pictures, judged by
 * the route's path where it decides (`always`, `never`), and by each request's path only on
 * routes whose pattern could match both (the app's files at `/*` also answer unknown API paths).
 */
export function countedOn(url: string): 'always' | 'never' | 'by path' {
  const wild = url.search(/[:*]/)
  const fixed = wild < 0 ? url : url.slice(0, wild)
  if (fixed.startsWith('/qk/images/')) return 'never'
  if (wild < 0) return fixed.startsWith('/qk/') ? 'always' : 'never'
  if (fixed.startsWith('/qk/') && !'/qk/images/'.startsWith(fixed)) return 'always'
  return '/qk/'.startsWith(fixed) || '/qk/images/'.startsWith(fixed) ? 'by path' : 'never'
}

/** Whether a request's path is one the request limit counts (the router's reading of it, escapes decoded). */
const countedPath = (url: string) => {
  const p = requestPath(url) ?? url
  return p.startsWith('/qk/') && !p.startsWith('/qk/images/')
}

/**
 * The request limit: `max` API requests a minute per address, counted in this process, or in
 * Redis when there is one (while it is unreachable the limit lets requests pass; code requests
 * and sign-ins are held back by their own counters). Every counted answer says where the caller
 * stands (`x-ratelimit-limit`, `x-ratelimit-remaining`, `x-ratelimit-reset` in seconds), a refusal
 * also when to come back (`retry-after`). In this process the hook is synchronous: one map read
 * and three headers a request.
 */
function requestLimit(app: FastifyInstance, max: number, redis: Redis | undefined) {
  const answer = (reply: FastifyReply, count: number, ttlMs: number): Refusal | undefined => {
    const reset = Math.max(0, Math.ceil(ttlMs / 1000))
    reply.header('x-ratelimit-limit', max).header('x-ratelimit-remaining', count > max ? 0 : max - count).header('x-ratelimit-reset', reset)
    if (count <= max) return undefined
    reply.header('retry-after', reset)
    app.metrics.limitRefused('requests')
    return new Refusal(429, REQUESTS_TOO_OFTEN, 429)
  }
  let hook: onRequestHookHandler
  if (redis) {
    const counter = new RedisRequestCounter(redis, REQUEST_WINDOW_MS)
    hook = (req, reply, done) => {
      counter.hit(addressKey(req.ip), (err: Error | undefined, hit?: CountedHit) => done(err || !hit ? undefined : answer(reply, hit.count, hit.ttlMs)))
    }
  } else {
    const windows = new WindowLimiter(max, REQUEST_WINDOW_MS, app.now)
    hook = (req, reply, done) => {
      const w = windows.hit(addressKey(req.ip))
      done(answer(reply, w.count, w.start + REQUEST_WINDOW_MS - app.now()))
    }
  }
  const byPath: onRequestHookHandler = (req, reply, done) => (countedPath(req.url) ? hook.call(app, req, reply, done) : done())
  app.addHook('onRoute', (route: RouteOptions) => {
    const counted = countedOn(route.url)
    if (counted === 'never') return
    const own = route.onRequest
    const added = counted === 'always' ? hook : byPath
    route.onRequest = own === undefined ? [added] : [...(Array.isArray(own) ? own : [own]), added]
  })
}
