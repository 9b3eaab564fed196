/*
 * Answers one admin-only GET route by turning the query into a filter and a cursor position,
 * asking `app.audit.page` for the matching rows and reshaping them for the console.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { AuditEntry, AuditQuery, Page } from '../../../../contract/staff.js'
import { envelopeOf, ok } from '../../http/envelope.js'
import { chinaTime } from '../chinaTime.js'
import { cursorOf } from '../cursor.js'

/** The audit log, for admins to read; there is no route that changes or removes an entry. */
export default async function auditRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/audit', {
    schema: {
      operationId: 'consoleAudit', summary: '审计日志（管理员）', tags: ['员工后台'],
      querystring: AuditQuery,
      response: { 200: envelopeOf(Page(AuditEntry)) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
    // The cursor gives the time and id to go on after; with no time `after` stays undefined and
    // the page starts at the beginning. `id!` relies on `cursorOf` giving both parts or neither.
    const [t, id] = cursorOf(req.query.cursor)
    const page = await app.audit.page({
      action: req.query.action,
      login: req.query.login?.trim().toLowerCase() || undefined,
      after: t === undefined ? undefined : { createdAt: t, id: id! },
      limit: req.query.limit ?? 50,
    })
    return ok({ rows: page.rows.map(({ staffId: _, ...rest }): AuditEntry => ({ ...rest, createdAtText: chinaTime(rest.createdAt) })), next: page.next })
  })
}
