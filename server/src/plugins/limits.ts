/*
 * Sets up two kinds of limit from the same config. The registered rate limiter acts by itself on
 * requests under `/qk/`, keyed by address, while the three decorated counters do nothing until a
 * route calls them. Those counters are handed `app.now`, so their windows follow the app's clock.
 */
import fp from 'fastify-plugin'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { WindowLimiter } from '../limits.js'
import { requestPath } from '../requestPath.js'

export interface Limiters {
  smsPerAddress: WindowLimiter
  loginPerAddress: WindowLimiter
  anonymousCarSaves: WindowLimiter
}

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters
  }
}

/** Per-address limits: every API request (pictures aside), and the counters the routes take. */
export default fp(
  async function limitsPlugin(app: FastifyInstance) {
    const { limits } = app.config
    app.decorate('limiters', {
      smsPerAddress: new WindowLimiter(limits.smsPerAddressPerHour, 3600_000, app.now),
      loginPerAddress: new WindowLimiter(limits.loginPerAddressPerMinute, 60_000, app.now),
      anonymousCarSaves: new WindowLimiter(limits.anonymousCarSavesPerHour, 3600_000, app.now),
    })
    await app.register(fastifyRateLimit, {
      global: true,
      max: limits.requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => req.ip,
      allowList: (req) => {
        // Falls back to the raw URL when no path can be read from it. Returning true exempts a
        // request: `/h5/a.css` and `/qk/images/a.png` are not counted, `/qk/health` is.
        const p = requestPath(req.url) ?? req.url
        return !p.startsWith('/qk/') || p.startsWith('/qk/images/')
      },
      errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '请求过于频繁，请稍后再试', data: null }),
    })
  },
  { name: 'limits', dependencies: ['error-envelope'] },
)
