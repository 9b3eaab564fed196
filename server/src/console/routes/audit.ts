import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { envelopeOf, ok } from '../../http/envelope.js'
import { AUDIT_ACTIONS } from '../data/audit.js'
import type { ConsoleContext } from '../context.js'
import { requireStaff } from '../guard.js'
import { cursorOf } from '../cursor.js'

const entry = Type.Object({
  id: Type.Integer(), createdAt: Type.Number(), staffLogin: Type.String(), action: Type.String(),
  target: Type.String(), detail: Type.String(), ip: Type.String(),
})

/** The audit log, for admins to read; there is no route that changes or removes an entry. */
export default function auditRoutes(ctx: ConsoleContext) {
  return async (instance: FastifyInstance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>()
    app.get('/audit', {
      schema: {
        operationId: 'consoleAudit', summary: '审计日志（管理员）', tags: ['员工后台'],
        querystring: Type.Object({
          action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((a) => Type.Literal(a)))),
          login: Type.Optional(Type.String({ maxLength: 40 })),
          cursor: Type.Optional(Type.String({ pattern: '^\\d{1,15}\\.\\d{1,10}$' })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: { 200: envelopeOf(Type.Object({ rows: Type.Array(entry), next: Type.Union([Type.String(), Type.Null()]) })) },
      },
    }, async (req) => {
      await requireStaff(ctx, req, { admin: true })
      const [t, id] = cursorOf(req.query.cursor)
      const page = await ctx.audit.page({
        action: req.query.action,
        login: req.query.login?.trim().toLowerCase() || undefined,
        after: t === undefined ? undefined : { createdAt: t, id: id! },
        limit: req.query.limit ?? 50,
      })
      return ok({ rows: page.rows.map(({ staffId: _, ...rest }) => rest), next: page.next })
    })
  }
}
