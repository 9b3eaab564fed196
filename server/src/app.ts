import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import { openDatabase, type Db } from './db/connect.js'
import { migrate } from './db/migrations.js'
import { seed } from './db/seed.js'
import { ok, refuse } from './http/envelope.js'
import { loadSecret } from './security/crypto.js'
import { privateDataDir } from './security/dataDir.js'
import { senderFor, type SmsSender } from './sms/sender.js'
import { catalogueStore, type CatalogueStore } from './data/catalogue.js'
import { areaStore, type AreaStore } from './data/areas.js'
import { userStore, type UserStore } from './data/users.js'
import { sessionStore, type SessionStore } from './data/sessions.js'
import { codeStore, type CodeStore } from './data/codes.js'
import { carStore, type CarStore } from './data/cars.js'
import { tradeInStore, type TradeInStore } from './data/tradeIns.js'
import { avatarStore, importAvatarFiles, type AvatarStore } from './data/avatars.js'
import securityHeaders, { securityHeaders as headersFor } from './plugins/securityHeaders.js'
import errorEnvelope from './plugins/errorEnvelope.js'
import requestLog from './plugins/requestLog.js'
import drain from './plugins/drain.js'
import limits from './limits/plugin.js'
import metrics from './metrics/plugin.js'
import authentication from './plugins/authentication.js'
import staticApp from './plugins/staticApp.js'
import healthRoutes from './routes/health.js'
import userRoutes from './routes/user.js'
import carRoutes from './routes/car.js'
import areaRoutes from './routes/area.js'
import tradeInRoutes from './routes/tradeIn.js'
import avatarRoutes, { AVATAR_MAX_BYTES } from './routes/avatar.js'
import imageRoutes from './routes/images.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    database: Db
    secret: string
    sms: SmsSender
    now: () => number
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

/** Opens the configured database and brings its tables, seed data and avatars up to date. */
export async function prepareDatabase(config: Config, schema?: string): Promise<Db> {
  privateDataDir(config.dataDir)
  const database = await openDatabase(config.databaseUrl, schema)
  try {
    await migrate(database.db, database.dialect)
    await seed(database.db)
    await importAvatarFiles(database.db, config.uploadDir)
  } catch (err) {
    await database.db.destroy()
    throw err
  }
  return database
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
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
    // Requests that arrive while closing are answered by the drain plugin, in the envelope.
    return503OnClosing: false,
    // Scalars in query strings are converted; arrays are never unwrapped into scalars.
    ajv: { customOptions: { allErrors: false, coerceTypes: true } },
    // A path the router cannot read (an escape that is no UTF-8, an overlong name) gets the
    // envelope and the headers of every other answer.
    frameworkErrors: (_err, _req, reply) => {
      for (const [name, value] of Object.entries(headersFor(config.agreementOrigin))) reply.header(name, value)
      void (reply as FastifyReply).code(400).header('Cache-Control', 'no-store').send(refuse(400, '请求地址不正确'))
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const database = deps.database ?? (await prepareDatabase(config))
  app.addHook('onClose', async () => {
    await database.db.destroy()
  })
  const now = deps.now ?? Date.now
  privateDataDir(config.dataDir)
  const secret = loadSecret(config.secret, config.dataDir)
  const { db } = database

  app.decorate('config', config)
  app.decorate('database', database)
  app.decorate('secret', secret)
  app.decorate('sms', deps.sms ?? (await senderFor(config)))
  app.decorate('now', now)
  app.decorate('catalogue', catalogueStore(db))
  app.decorate('areas', areaStore(db))
  app.decorate('users', userStore(db, now))
  app.decorate('sessions', sessionStore(db, now))
  app.decorate('codes', codeStore(db, secret, now, config.limits, database.dialect))
  app.decorate('cars', carStore(db, now))
  app.decorate('tradeIns', tradeInStore(db))
  app.decorate('avatars', avatarStore(db, now))

  // A POST without a body counts as an empty form, so optional fields stay optional.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart?.()) req.body = {}
  })

  await app.register(errorEnvelope)
  await app.register(securityHeaders)
  await app.register(requestLog)
  await app.register(drain)
  await app.register(metrics)
  await app.register(limits)
  await app.register(authentication)
  // The OpenAPI generator is loaded only when the document is served.
  if (config.apiDocs) await app.register(import('./plugins/docs.js'))
  await app.register(fastifyMultipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })

  await app.register(healthRoutes, { prefix: '/qk' })
  await app.register(userRoutes, { prefix: '/qk' })
  await app.register(carRoutes, { prefix: '/qk' })
  await app.register(areaRoutes, { prefix: '/qk' })
  await app.register(tradeInRoutes, { prefix: '/qk' })
  await app.register(avatarRoutes, { prefix: '/qk' })
  await app.register(imageRoutes, { prefix: '/qk' })
  await app.register(import('./console/index.js'), { api: '/qk/console', page: '/console/' })
  // A constant answer through every hook and limit of the API: the floor the benchmarks measure against.
  if (config.benchFloorRoute) app.get('/qk/bench/floor', { schema: { hide: true } }, async () => ok(null, 'ok'))

  await app.register(staticApp)
  return app
}
