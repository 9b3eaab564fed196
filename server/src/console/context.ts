import type { FastifyInstance } from 'fastify'
import { auditStore } from './data/audit.js'
import { leadStore } from './data/leads.js'
import { staffSessionStore } from './data/sessions.js'
import { staffStore } from './data/staff.js'
import { eventStreams } from './routes/events.js'

/** The console's own data access, handed to its route modules (nothing of it is decorated on the app). */
export function consoleContext(app: FastifyInstance, apiPrefix: string) {
  const { db } = app.database
  return {
    app,
    /** The path the staff cookie is sent to. */
    apiPrefix,
    staff: staffStore(db, app.now),
    sessions: staffSessionStore(db, app.now),
    leads: leadStore(db, app.now),
    audit: auditStore(db, app.now),
    /** Open event streams, by session. */
    streams: eventStreams(),
  }
}
export type ConsoleContext = ReturnType<typeof consoleContext>
