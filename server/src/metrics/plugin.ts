import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timingSafeEqual, createHash } from 'node:crypto'
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { refuse } from '../http/envelope.js'

export type SignInKind = 'code' | 'password' | 'staff'
export type Outcome = 'ok' | 'refused'
export type SendResult = 'sent' | 'failed' | 'rate_limited'

/** The counters routes add to, one line each where the thing happens. */
export interface Metrics {
  codeSend(provider: string, result: SendResult): void
  signIn(kind: SignInKind, result: Outcome): void
  tradeInOrder(): void
  /** A request refused by a limit: a per-address window, the request limit, or a number's code quota. */
  limitRefused(limit: string): void
  /** The Prometheus text of this server's metrics. */
  registry: Registry
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** Seconds; 0.1 is a bound of its own, so the p99 alert over 100 ms reads a bucket edge. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const QUERY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto']
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * A caller on this machine talking to the server directly. A proxy on loopback (nginx) adds a
 * forwarded header to every request it passes on, so a request carrying one came from outside.
 */
export const directLoopbackCaller = (req: FastifyRequest) =>
  LOOPBACK.test(req.socket.remoteAddress ?? '') && FORWARDED.every((h) => req.headers[h] === undefined)

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Prometheus metrics of this server at GET /qk/metrics: the process (memory, CPU, event-loop lag),
 * request durations by route pattern and status, code sends, sign-ins, trade-in orders, limit
 * refusals and database query time. Several servers each report their own.
 */
export default fp(
  async function metricsPlugin(app: FastifyInstance) {
    const registry = new Registry()
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

    const requests = new Histogram({
      name: 'carmesto_http_request_duration_seconds', help: 'Time to answer a request, by route pattern and status code',
      labelNames: ['method', 'route', 'status'], buckets: DURATION_BUCKETS, registers: [registry],
    })
    const sends = new Counter({ name: 'carmesto_sms_sends_total', help: 'Sign-in codes sent by text message, by provider and result', labelNames: ['provider', 'result'], registers: [registry] })
    const signIns = new Counter({ name: 'carmesto_sign_ins_total', help: 'Sign-in attempts by kind and result', labelNames: ['kind', 'result'], registers: [registry] })
    const orders = new Counter({ name: 'carmesto_trade_in_orders_total', help: 'Trade-in orders submitted', registers: [registry] })
    const refusals = new Counter({ name: 'carmesto_limit_refusals_total', help: 'Requests refused by a limit, by limit', labelNames: ['limit'], registers: [registry] })
    const queries = new Histogram({ name: 'carmesto_db_query_duration_seconds', help: 'Time of one database query', buckets: QUERY_BUCKETS, registers: [registry] })

    app.database.queryTime.observe = (seconds) => queries.observe(seconds)
    app.addHook('onClose', async () => {
      app.database.queryTime.observe = undefined
    })

    app.decorate('metrics', {
      codeSend: (provider, result) => sends.inc({ provider, result }),
      signIn: (kind, result) => signIns.inc({ kind, result }),
      tradeInOrder: () => orders.inc(),
      limitRefused: (limit) => refusals.inc({ limit }),
      registry,
    } satisfies Metrics)

    // The route's pattern, never the address asked for: addresses carry ids and would grow the label set without end.
    // Each method, pattern and status has its series looked up once: labels are hashed on the first answer only.
    const series = new Map<string, { observe(seconds: number): void }>()
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions.url ?? 'unmatched'
      const key = `${req.method} ${reply.statusCode} ${route}`
      let s = series.get(key)
      if (!s) series.set(key, (s = requests.labels({ method: req.method, route, status: String(reply.statusCode) })))
      s.observe(reply.elapsedTime / 1000)
      done()
    })

    const token = app.config.metricsToken ? digest(app.config.metricsToken) : undefined
    app.get('/qk/metrics', { schema: { hide: true } }, async (req, reply) => {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
      const allowed = directLoopbackCaller(req) || (token !== undefined && bearer !== undefined && timingSafeEqual(digest(bearer), token))
      if (!allowed) return reply.code(401).header('WWW-Authenticate', 'Bearer').send(refuse(401, '需要监控令牌'))
      return reply.header('Content-Type', registry.contentType).send(await registry.metrics())
    })
  },
  { name: 'metrics' },
)
