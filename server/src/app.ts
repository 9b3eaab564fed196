import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifySwagger from '@fastify/swagger'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyMultipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from './config.js'
import { openDatabase, type Db } from './db/connect.js'
import { migrate } from './db/migrations.js'
import { seed } from './db/seed.js'
import { Refusal, ok, refuse } from './envelope.js'
import { validationMessage } from './validation.js'
import { loadSecret } from './security.js'
import { WindowLimiter } from './limits.js'
import { senderFor, type SmsSender } from './sms.js'
import { catalogueStore, type CatalogueStore } from './data/catalogue.js'
import { areaStore, type AreaStore } from './data/areas.js'
import { userStore, type UserStore } from './data/users.js'
import { sessionStore, type SessionStore } from './data/sessions.js'
import { codeStore, type CodeStore } from './data/codes.js'
import { carStore, type CarStore } from './data/cars.js'
import { tradeInStore, type TradeInStore } from './data/tradeIns.js'
import { avatarStore, type AvatarStore } from './data/avatars.js'
import userRoutes from './routes/user.js'
import carRoutes from './routes/car.js'
import areaRoutes from './routes/area.js'
import tradeInRoutes from './routes/tradeIn.js'
import avatarRoutes, { AVATAR_MAX_BYTES } from './routes/avatar.js'
import imageRoutes from './routes/images.js'

export interface Limiters {
  smsPerAddress: WindowLimiter
  loginPerAddress: WindowLimiter
  anonymousCarSaves: WindowLimiter
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    database: Db
    secret: string
    sms: SmsSender
    now: () => number
    limiters: Limiters
    catalogue: CatalogueStore
    areas: AreaStore
    users: UserStore
    sessions: SessionStore
    codes: CodeStore
    cars: CarStore
    tradeIns: TradeInStore
    avatars: AvatarStore
  }
}

export interface Deps {
  /** An open, migrated and seeded database; opened from the config when not given. */
  database?: Db
  sms?: SmsSender
  now?: () => number
  /** Where log lines go (tests read them); standard output when not given. */
  logStream?: { write(line: string): void }
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const publicDir = path.resolve(here, '../public')

/** Opens the configured database and brings its tables and seed data up to date. */
export async function prepareDatabase(config: Config, schema?: string): Promise<Db> {
  const database = await openDatabase(config.databaseUrl, schema)
  try {
    await migrate(database.db, database.dialect)
    await seed(database.db)
  } catch (err) {
    await database.db.destroy()
    throw err
  }
  return database
}

export function contentSecurityPolicy(agreementOrigin: string): string {
  const frames = ["'self'", ...(agreementOrigin ? [agreementOrigin] : [])].join(' ')
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "script-src 'self'",
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${frames}`,
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ')
}

/** Paths whose query strings carry phone numbers or codes: logged without them. */
const quietQuery = /^\/qk\/(app\/user|app\/user-car|user)(\/|$)/i

/**
 * The path a request names, as the router reads it: without a leading `http://host` (a request
 * line may carry one), without the query string, percent escapes decoded; undefined when an
 * escape is no valid UTF-8.
 */
const requestPath = (url: string): string | undefined => {
  const q = url.indexOf('?')
  const p = (q < 0 ? url : url.slice(0, q)).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  try {
    return decodeURIComponent(p)
  } catch {
    return undefined
  }
}

export const loggedUrl = (url: string): string => {
  const q = url.indexOf('?')
  if (q < 0) return url
  const p = requestPath(url)
  // Read loosely (doubled slashes, dot segments, any case): a misspelt user path that reaches no
  // route still carries a real phone number and code.
  return p === undefined || quietQuery.test(path.posix.normalize(p)) ? url.slice(0, q) : url
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(config.agreementOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'X-Frame-Options': 'SAMEORIGIN',
  }
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    // Only the proxy in front is believed: the address it added, not what the caller wrote before it.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: 'idle',
    // Scalars in query strings are converted; arrays are never unwrapped into scalars.
    ajv: { customOptions: { allErrors: false, coerceTypes: true } },
    // A path the router cannot read (an escape that is no UTF-8, an overlong name) gets the
    // envelope and the headers of every other answer.
    frameworkErrors: (_err, _req, reply) => {
      for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value)
      void (reply as FastifyReply).code(400).send(refuse(400, '请求地址不正确'))
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const database = deps.database ?? (await prepareDatabase(config))
  app.addHook('onClose', async () => {
    await database.db.destroy()
  })
  const now = deps.now ?? Date.now
  const secret = loadSecret(config.secret, config.dataDir)
  const { db } = database
  const { limits } = config

  app.decorate('config', config)
  app.decorate('database', database)
  app.decorate('secret', secret)
  app.decorate('sms', deps.sms ?? senderFor(config))
  app.decorate('now', now)
  app.decorate('limiters', {
    smsPerAddress: new WindowLimiter(limits.smsPerAddressPerHour, 3600_000, now),
    loginPerAddress: new WindowLimiter(limits.loginPerAddressPerMinute, 60_000, now),
    anonymousCarSaves: new WindowLimiter(limits.anonymousCarSavesPerHour, 3600_000, now),
  })
  app.decorate('catalogue', catalogueStore(db))
  app.decorate('areas', areaStore(db))
  app.decorate('users', userStore(db, now))
  app.decorate('sessions', sessionStore(db, now))
  app.decorate('codes', codeStore(db, secret, now, limits, database.dialect))
  app.decorate('cars', carStore(db, now))
  app.decorate('tradeIns', tradeInStore(db))
  app.decorate('avatars', avatarStore(db, now))

  // A POST without a body counts as an empty form, so optional fields stay optional.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart?.()) req.body = {}
  })
  // While shutting down, answers close their connection so the process need not wait for idle keep-alives.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('Connection', 'close')
    for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value)
    return payload
  })
  // One line a request; the query string of user paths is left out, headers are never written.
  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    req.log.info({ method: req.method, url: loggedUrl(req.url), status: reply.statusCode, ms, ip: req.ip }, 'request')
  })

  // The profile update and the avatar upload are read for `message`; their failures carry it too.
  const readsMessage = new Set(['/qk/user/updateInfo', '/qk/user/avatar'])
  app.setErrorHandler((err: FastifyError & { validation?: unknown }, req, reply) => {
    const withMessage = readsMessage.has(req.routeOptions?.url ?? '')
    const answer = (status: number, code: number, msg: string) =>
      reply.code(status).send(withMessage ? { ...refuse(code, msg), message: msg } : refuse(code, msg))
    if (err instanceof Refusal) return answer(200, err.code, err.msg)
    if (err.validation) return answer(400, 400, validationMessage(err.validation as never))
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return answer(400, 400, '请求内容不是有效的 JSON')
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return answer(413, 413, '请求内容过大')
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return answer(415, 415, '不支持的请求内容类型')
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return answer(400, 400, '请求内容长度不正确')
    }
    if (err.statusCode === 429) return answer(429, 429, '请求过于频繁，请稍后再试')
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return answer(err.statusCode, err.statusCode, '请求有误')
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed')
    return answer(500, 500, '服务器开小差了，请稍后再试')
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/qk/')) return reply.code(404).send(refuse(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(fastifyRateLimit, {
    global: true,
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => req.ip,
    allowList: (req) => {
      const p = requestPath(req.url) ?? req.url
      return !p.startsWith('/qk/') || p.startsWith('/qk/images/')
    },
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '请求过于频繁，请稍后再试', data: null }),
  })

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Carmesto API', description: '车辆估值与以旧换新服务接口', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  })
  await app.register(fastifyMultipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })

  app.get('/qk/health', { schema: { operationId: 'health', summary: '健康检查' } }, async () => {
    await sql`SELECT 1`.execute(db)
    return ok({ status: 'ok', database: database.dialect }, '正常')
  })
  app.get('/qk/docs/json', { schema: { hide: true } }, async () => app.swagger())

  await app.register(userRoutes, { prefix: '/qk' })
  await app.register(carRoutes, { prefix: '/qk' })
  await app.register(areaRoutes, { prefix: '/qk' })
  await app.register(tradeInRoutes, { prefix: '/qk' })
  await app.register(avatarRoutes, { prefix: '/qk' })
  await app.register(imageRoutes, { prefix: '/qk' })

  // The agreement page and its stylesheet.
  await app.register(fastifyStatic, {
    root: path.join(publicDir, 'h5'),
    prefix: '/h5/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.header('Cache-Control', 'no-cache'),
  })
  // The built app.
  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = path.relative(config.staticDir, file).split(path.sep)
        res.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.log.warn(`the built app is missing at ${config.staticDir}: run "npm run build"`)
  }
  mkdirSync(config.uploadDir, { recursive: true })
  return app
}
