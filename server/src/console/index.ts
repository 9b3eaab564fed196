// The staff console: its page at `page` and its API at `api`, in a scope of their own. Staff sign
// in with a session cookie that only this API reads; nothing here opens the app's API.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import auditRoutes from './routes/audit.js'
import authRoutes from './routes/auth.js'
import catalogueRoutes from './routes/catalogue.js'
import staffGuard from './guard.js'
import leadRoutes from './routes/leads.js'
import dashboardRoutes from './routes/dashboard.js'
import eventRoutes, { eventStreams } from './routes/events.js'
import valuationRoutes from './routes/valuation.js'
import roadRoutes from './routes/road.js'

export interface ConsoleOptions {
  /** Path of the console's API, e.g. "/qk/console". */
  api: string
  /** Path of the console's page, e.g. "/console/". */
  page: string
}

export default async function staffConsole(app: FastifyInstance, opts: ConsoleOptions) {
  // Inside this scope only: the guard's hook runs for the console's routes, never the app's.
  await app.register(staffGuard)
  await app.register(eventStreams)
  await app.register(authRoutes, { prefix: opts.api })
  await app.register(leadRoutes, { prefix: opts.api })
  await app.register(auditRoutes, { prefix: opts.api })
  await app.register(catalogueRoutes, { prefix: opts.api })
  await app.register(dashboardRoutes, { prefix: opts.api })
  await app.register(eventRoutes, { prefix: opts.api })
  await app.register(valuationRoutes, { prefix: opts.api })
  await app.register(roadRoutes, { prefix: opts.api })

  // The built console page, beside the built app.
  const built = path.join(app.config.staticDir, 'console')
  if (existsSync(path.join(built, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: built,
      prefix: opts.page,
      decorateReply: false,
      redirect: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = path.relative(built, file).split(path.sep)
        res.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.log.warn(`the built console is missing at ${built}: run "npm run build"`)
  }
}
