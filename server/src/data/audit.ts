import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { WRITE_BEHIND_MS, type WriteBehind } from './writeBehind.js'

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

/** How long alike entries are counted into one. */
export const TALLY_MS = 60_000
/** Tallies counting at most; past it all are written at once, so an address-spread flood cannot fill memory. */
const TALLIES_MAX = 10_000

/** The entry's detail with how many alike ones it stands for. */
export const tallied = (detail: string, count: number) =>
  count === 1 ? detail : detail ? `${detail}（1 分钟内 ${count} 次）` : `1 分钟内 ${count} 次`

const row = (e: AuditEntry, createdAt: number) => ({
  staffId: e.staffId,
  staffLogin: cut(e.staffLogin, 40),
  action: e.action,
  target: cut(e.target ?? '', 100),
  detail: cut(e.detail ?? '', 1000),
  ip: cut(e.ip, 64),
  createdAt,
})

/** The audit log: rows are only ever added; nothing in the console changes or removes one. */
export function auditStore(db: Kysely<Database>, now: () => number) {
  return {
    async write(e: AuditEntry, trx: Kysely<Database> = db): Promise<void> {
      await trx.insertInto('auditLog').values(row(e, now())).execute()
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

/**
 * Entries a flood repeats (a sign-in to a login that does not exist, one refused while locked),
 * counted instead of written one by one: alike entries from one address in a minute become one,
 * written when the minute is over with their count, in the batch of queued writes.
 */
export function auditTallies(now: () => number, writes: WriteBehind) {
  /** Alike entries being counted, by what makes them alike, with the time of the first. */
  const tallies = new Map<string, { entry: AuditEntry; at: number; count: number }>()
  const queueEnded = (all: boolean) => {
    const t = now()
    for (const [key, x] of tallies) {
      if (!all && t - x.at < TALLY_MS) continue
      tallies.delete(key)
      const values = row({ ...x.entry, detail: tallied(x.entry.detail ?? '', x.count) }, x.at)
      writes.add((trx) => trx.insertInto('auditLog').values(values).execute())
    }
  }
  return {
    tally(e: AuditEntry): void {
      const key = JSON.stringify([e.action, e.staffId, e.staffLogin, e.ip, e.target ?? '', e.detail ?? ''])
      const x = tallies.get(key)
      if (x) x.count++
      else tallies.set(key, { entry: e, at: now(), count: 1 })
      if (tallies.size > TALLIES_MAX) queueEnded(true)
    },
    /** Writes the tallies whose minute is over (every one with `all`), with all else that is queued. */
    async flush(all = false): Promise<void> {
      queueEnded(all)
      await writes.flush()
    },
  }
}

export type AuditStore = ReturnType<typeof auditStore> & ReturnType<typeof auditTallies>

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditStore
  }
}

/** The console's audit log, as `app.audit`; the tallies are looked at every second and all written at close. */
export default fp(
  async function auditRepository(app: FastifyInstance) {
    const log = auditStore(app.database.db, app.now)
    const store: AuditStore = {
      ...log,
      ...auditTallies(app.now, app.queuedWrites),
      // Entries still queued are shown too; tallies still counting come once their minute is over.
      page: async (opts) => (await app.queuedWrites.flush(), log.page(opts)),
    }
    app.decorate('audit', store)
    const timer = setInterval(() => void store.flush(), WRITE_BEHIND_MS)
    timer.unref()
    // Registered after the queued writes, so run before their own last flush.
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await store.flush(true)
    })
  },
  { name: 'audit', decorators: { fastify: ['database', 'now', 'queuedWrites'] } },
)
