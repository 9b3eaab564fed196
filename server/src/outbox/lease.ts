// Leases of an outbox: a table of messages that workers on every server post, each message once.
// A worker claims one due row at a time, right before posting it, under a lease longer than one
// post may take (its timeout plus a margin); a second worker skips a leased row. So no row is
// posted after its lease has ended, and only a server that dies between the post and the mark can
// cause a second post, once that lease has run out.
//
// The table holds at least: `id` (integer key), `status` ('pending' until done), `nextAt` (ms, when
// due), `leaseUntil` (ms, 0 when free) and `tries` (posts begun).
import type { Kysely, UpdateQueryBuilder } from 'kysely'
import type { Dialect } from '../db/connect.js'

/** What a lease must outlast besides the post's own timeout. */
export const LEASE_MARGIN_MS = 5_000

export interface LeaseRules {
  /** How long a claimed row stays with its worker. */
  leaseMs: number
  /** The most one post may take (its request is aborted then). */
  postTimeoutMs: number
}

/** The rules, refused when a post could outlast its lease (checked where the outbox is made, at start-up). */
export function leaseRules(name: string, leaseMs: number, postTimeoutMs: number): LeaseRules {
  if (!(postTimeoutMs > 0) || !(leaseMs >= postTimeoutMs + LEASE_MARGIN_MS))
    throw new Error(`${name}: the lease (${leaseMs} ms) must outlast one post's timeout (${postTimeoutMs} ms) by at least ${LEASE_MARGIN_MS} ms`)
  return { leaseMs, postTimeoutMs }
}

export interface Leased {
  id: number
  tries: number
  leaseUntil: number
}

/**
 * Claims the oldest due row of `table` for this worker (its `tries` counted up), with the
 * `columns` asked for; undefined when none is due. On PostgreSQL a row another worker is
 * claiming at this moment is skipped, not waited for.
 */
export async function claimNext<Row extends Leased>(
  db: Kysely<any>,
  dialect: Dialect,
  table: string,
  now: number,
  rules: LeaseRules,
  columns: readonly (keyof Row & string)[],
): Promise<Row | undefined> {
  const rows = await db
    .updateTable(table)
    .set((eb: any) => ({ leaseUntil: now + rules.leaseMs, tries: eb('tries', '+', 1) }))
    .where('id', 'in', (eb: any) => {
      const due = eb
        .selectFrom(table)
        .select('id')
        .where('status', '=', 'pending')
        .where('nextAt', '<=', now)
        .where('leaseUntil', '<=', now)
        .orderBy('id')
        .limit(1)
      return dialect === 'postgres' ? due.forUpdate().skipLocked() : due
    })
    // A row claimed by another worker between the choice and the update is not taken twice.
    .where('leaseUntil', '<=', now)
    .returning([...new Set(['id', 'tries', 'leaseUntil', ...columns])])
    .execute()
  return rows[0] as Row | undefined
}

/** An update of `row` that changes nothing once its lease has passed to another worker. */
export const whileHeld = <Q extends UpdateQueryBuilder<any, any, any, any>>(query: Q, row: Leased): Q =>
  query.where('id', '=', row.id).where('leaseUntil', '=', row.leaseUntil) as Q

/** Whether a post begun at `now` ends before the row's lease does. */
export const postFitsLease = (row: Leased, now: number, rules: LeaseRules) => now + rules.postTimeoutMs < row.leaseUntil
