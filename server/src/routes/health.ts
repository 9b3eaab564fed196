import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { open, unlink } from 'node:fs/promises'
import path from 'node:path'
import { Refusal, ok } from '../http/envelope.js'

/** A full disk is found by writing, not by reading: the write check runs at most this often. */
const WRITE_CHECK_MS = 10_000

export default async function healthRoutes(app: FastifyInstance) {
  // One small file written and synced in the data folder, and one write to the database.
  const writeCheck = async (): Promise<boolean> => {
    const probe = path.join(app.config.dataDir, '.health-write-check')
    try {
      const file = await open(probe, 'w', 0o600)
      try {
        await file.write(Buffer.alloc(4096, 1))
        await file.sync()
      } finally {
        await file.close()
      }
      await unlink(probe)
      await app.database.db.updateTable('catalogueMeta').set((eb) => ({ version: eb.ref('version') })).where('id', '=', 1).execute()
      return true
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code } }, 'health write check failed')
      await unlink(probe).catch(() => undefined)
      return false
    }
  }
  let lastCheck: { at: number; writable: Promise<boolean> } | undefined

  // A database that does not answer fails the check (HTTP 500), storage that takes no writes
  // answers 503. Redis that does not answer leaves the server in service: it still serves all but
  // code requests and sign-ins.
  app.get('/health', { schema: { operationId: 'health', summary: '健康检查' } }, async () => {
    await sql`SELECT 1`.execute(app.database.db)
    if (!lastCheck || app.now() - lastCheck.at >= WRITE_CHECK_MS) lastCheck = { at: app.now(), writable: writeCheck() }
    if (!(await lastCheck.writable)) throw new Refusal(503, '服务器存储空间不足，暂时无法保存', 503)
    const redis = await app.limitStore()
    return ok({ status: redis === 'down' ? 'degraded' : 'ok', database: app.database.dialect, redis }, '正常')
  })
}
