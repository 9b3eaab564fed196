import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../envelope.js'

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', { schema: { operationId: 'health', summary: '健康检查' } }, async () => {
    await sql`SELECT 1`.execute(app.database.db)
    return ok({ status: 'ok', database: app.database.dialect }, '正常')
  })
}
