import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import { openDatabase, type Db } from './db/connect.js'
import { migrate } from './db/migrate.js'
import { seed } from './db/seed.js'
import { ok, refuse } from './http/envelope.js'
import { requestLogger } from './http/requestLogger.js'
import { TurnBatchedOutput } from './http/logOutput.js'
import { HashGate, loadSecret, SCRYPT, type ScryptCost } from './security/crypto.js'
import passwordTries from './security/passwordTries.js'
import { privateDataDir } from './security/dataDir.js'
import { senderFor, type SmsSender } from './sms/sender.js'
import catalogue from './data/catalogue.js'
import areas from './data/areas.js'
import users from './data/users.js'
import sessions from './data/sessions.js'
import codes from './data/codes.js'
import cars from './data/cars.js'
import tradeIns from './data/tradeIns.js'
import avatars, { importAvatarFiles } from './data/avatars.js'
import valuationSettings from './data/valuationSettings.js'
import staff from './console/data/staff.js'
import staffSessions from './console/data/sessions.js'
import leads from './console/data/leads.js'
import audit from './data/audit.js'
import queuedWrites from './data/writeBehind.js'
import ownCar from './data/ownCar.js'
import leadAlerts from './leads/alerts.js'
import leadFeed from './leads/feed.js'
import stores from './data/stores.js'
import orderNotices from './leads/noticeOutbox.js'
import tradeInRoadRoutes from './routes/tradeInRoad.js'
import securityHeaders, { securityHeaders as headersFor } from './plugins/securityHeaders.js'
import errorEnvelope from './plugins/errorEnvelope.js'
import requestLog from './plugins/requestLog.js'
import { InFlight } from './limits/inFlight.js'
import drain from './plugins/drain.js'
import controlCharacters from './plugins/controlCharacters.js'
import limits from './limits/plugin.js'
import catalogueCopy from './plugins/catalogueCopy.js'
import metrics from './metrics/plugin.js'
import authentication from './plugins/authentication.js'
import staticApp from './plugins/staticApp.js'
import healthRoutes from './routes/health.js'
import userRoutes from './routes/user.js'
import carRoutes from './routes/car.js'
import areaRoutes from './routes/area.js'
import tradeInRoutes from './routes/tradeIn.js'
import avatarRoutes from './routes/avatar.js'
import imageRoutes from './routes/images.js'
import { proxyTrust } from './http/trustedProxies.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    database: Db
    secret: string
    sms: SmsSender
    now: () => number
    /** The scrypt cost of staff passwords: the full one, lowered only by tests. */
    staffPasswordCost: ScryptCost
    /** The cap on password hashes in flight, shared by the app's and the console's sign-ins. */
    passwordHashes: HashGate
    /** Avatar uploads running now, by the whole server, account and address. */
    uploads: InFlight
  }
}

/** How often Node looks for requests past their time: a small part of the shortest timeout. */
const timeoutCheckMs = (c: Config) => Math.max(100, Math.min(5_000, (c.headersTimeoutSeconds * 1000) / 10))

export interface Deps {
  /** An open, migrated and seeded database; opened from the config when not given. */
  database?: Db
  sms?: SmsSender
  now?: () => number
  /** Where log lines go (tests read them); standard output when not given. */
  logStream?: { write(line: string): void }
  /** Tests only: a cheaper scrypt cost for staff passwords, so that each test does not spend seconds hashing. */
  staffPasswordCost?: ScryptCost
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
  // Standard output written asynchronously, a turn's lines at once: a request never waits for its log line.
  const logOut = deps.logStream ? undefined : new TurnBatchedOutput()
  const logTo = deps.logStream ?? logOut!
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      stream: logTo,
    },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 64 * 1024,
    forceCloseConnections: 'idle',
    // A request that has not arrived whole in time is answered 408 and its connection closed, so
    // slow bodies cannot hold connections; idle kept-alive ones outlive the proxy's idle time.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: { headersTimeout: config.headersTimeoutSeconds * 1000, connectionsCheckingInterval: timeoutCheckMs(config) },
    // Requests that arrive while closing are answered by the drain plugin, in the envelope.
    return503OnClosing: false,
    // Scalars in query strings are converted; arrays are never unwrapped into scalars.
    // `x-form-required` only annotates the API document (see contract/oldCar).
    ajv: { customOptions: { allErrors: false, coerceTypes: true, keywords: ['x-form-required'] } },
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
    logOut?.flushSync()
  })
  const now = deps.now ?? Date.now
  privateDataDir(config.dataDir)
  const secret = loadSecret(config.secret, config.dataDir)

  app.decorate('config', config)
  app.decorate('database', database)
  app.decorate('secret', secret)
  app.decorate('sms', deps.sms ?? (await senderFor(config)))
  app.decorate('now', now)
  app.decorate('staffPasswordCost', deps.staffPasswordCost ?? SCRYPT)
  app.decorate('passwordHashes', new HashGate(config.passwordHashesInFlight, config.passwordHashesPerAddress))
  app.decorate('uploads', new InFlight())

  // The repositories: each decorates the app with its store.
  await app.register(catalogue)
  await app.register(areas)
  await app.register(users)
  await app.register(sessions)
  await app.register(codes)
  await app.register(cars)
  await app.register(ownCar)
  await app.register(tradeIns)
  await app.register(avatars)
  await app.register(valuationSettings)
  await app.register(staff)
  await app.register(staffSessions)
  await app.register(leads)
  await app.register(queuedWrites)
  await app.register(audit)
  await app.register(passwordTries)
  await app.register(leadAlerts)
  await app.register(stores)
  await app.register(orderNotices)

  // A POST without a body counts as an empty form, so optional fields stay optional.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart?.()) req.body = {}
    done()
  })

  await app.register(errorEnvelope)
  await app.register(securityHeaders)
  await app.register(requestLog, { out: logTo })
  await app.register(drain)
  await app.register(metrics)
  await app.register(controlCharacters)
  await app.register(leadFeed)
  await app.register(limits)
  await app.register(catalogueCopy)
  await app.register(authentication)
  // The OpenAPI generator is loaded only when the document is served.
  if (config.apiDocs) await app.register(import('./plugins/docs.js'))

  await app.register(healthRoutes, { prefix: '/qk' })
  await app.register(userRoutes, { prefix: '/qk' })
  await app.register(carRoutes, { prefix: '/qk' })
  await app.register(areaRoutes, { prefix: '/qk' })
  await app.register(tradeInRoutes, { prefix: '/qk' })
  await app.register(tradeInRoadRoutes, { prefix: '/qk' })
  await app.register(avatarRoutes, { prefix: '/qk' })
  await app.register(imageRoutes, { prefix: '/qk' })
  await app.register(import('./console/index.js'), { api: '/qk/console', page: '/console/' })
  // A constant answer through every hook and limit of the API: the floor the benchmarks measure against.
  if (config.benchFloorRoute) app.get('/qk/bench/floor', { schema: { hide: true } }, async () => ok(null, 'ok'))

  await app.register(staticApp)
  return app
}
