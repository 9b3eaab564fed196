import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../envelope.js'

export default async function healthRoutes(app: FastifyInstance) {
  // A database that does not answer fails the check (HTTP 500). Redis that does not answer leaves
  // the server in service: it still serves all but code requests and sign-ins.
  app.get('/health', { schema: { operationId: 'health', summary: '健康检查' } }, async () => {
    await sql`SELECT 1`.execute(app.database.db)
    const redis = await app.limitStore()
    return ok({ status: redis === 'down' ? 'degraded' : 'ok', database: app.database.dialect, redis }, '正常')
  })
}
