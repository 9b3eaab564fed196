import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

import type { AuditAction } from '../../../contract/staff.js'

export { AUDIT_ACTIONS, type AuditAction } from '../../../contract/staff.js'

export interface AuditEntry {
  staffId: number | null
  staffLogin: string
  action: AuditAction
  target?: string
  detail?: string
  ip: string
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)

/** The audit log: rows are only ever added; nothing in the console changes or removes one. */
export function auditStore(db: Kysely<Database>, now: () => number) {
  return {
    async write(e: AuditEntry, trx: Kysely<Database> = db): Promise<void> {
      await trx
        .insertInto('auditLog')
        .values({
          staffId: e.staffId,
          staffLogin: cut(e.staffLogin, 40),
          action: e.action,
          target: cut(e.target ?? '', 100),
          detail: cut(e.detail ?? '', 1000),
          ip: cut(e.ip, 64),
          createdAt: now(),
        })
        .execute()
    },

    /** Newest first, one page after the cursor `createdAt.id` of the last row seen. */
    async page(opts: { action?: string; login?: string; after?: { createdAt: number; id: number }; limit: number }) {
      let q = db.selectFrom('auditLog').selectAll()
      if (opts.action) q = q.where('action', '=', opts.action)
      if (opts.login) q = q.where('staffLogin', '=', opts.login)
      if (opts.after) q = q.where(sql<boolean>`(created_at, id) < (${opts.after.createdAt}, ${opts.after.id})`)
      const rows = await q.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(opts.limit + 1).execute()
      const more = rows.length > opts.limit
      const shown = rows.slice(0, opts.limit)
      const last = shown.at(-1)
      return { rows: shown, next: more && last ? `${last.createdAt}.${last.id}` : null }
    },
  }
}
export type AuditStore = ReturnType<typeof auditStore>

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditStore
  }
}

/** The console's audit log, as `app.audit`. */
export default fp(
  async function auditRepository(app: FastifyInstance) {
    app.decorate('audit', auditStore(app.database.db, app.now))
  },
  { name: 'audit', decorators: { fastify: ['database', 'now'] } },
)
