// What every step of an order's road shares: the dependencies, the lead moves staff make with a
// step, and the notice written with it.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Dialect } from '../db/connect.js'
import { keepingFigures } from './dashboardSummary.js'
import { notices, orders, steps } from '../data/road.js'
import type { NoticeKind } from '../sms/sender.js'

export interface RoadDeps {
  db: Kysely<Database>
  dialect: Dialect
  now: () => number
  /** How long a firm offer stands. */
  offerValidDays: number
}

export interface Actor {
  staffId: number
  /** An agent who moves an unassigned lead takes it. */
  agent: boolean
}

/** Writes what a staff member's change also needs in its transaction (the audit line). */
export type Also = (trx: Kysely<Database>) => Promise<void>

/**
 * Moves the lead from one of `from` to `to` as a staff member's step, with its history row and
 * the dashboard's figures; nothing when the lead is elsewhere. Answers whether it moved.
 */
export async function moveLead(trx: Kysely<Database>, orderId: number, from: readonly string[], to: string, by: Actor, note: string, at: number) {
  const order = await orders.byId(trx, orderId)
  if (!order || !from.includes(order.leadStatus)) return false
  return keepingFigures(trx, orderId, async () => {
    const q = trx.updateTable('tradeInOrders').where('id', '=', orderId).where('leadStatus', '=', order.leadStatus)
    const res = by.agent
      ? await q.set((eb) => ({ leadStatus: to, assigneeId: eb.fn.coalesce('assigneeId', eb.val(by.staffId)) })).executeTakeFirst()
      : await q.set({ leadStatus: to }).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await trx.insertInto('leadEvents').values({ orderId, staffId: by.staffId, fromStatus: order.leadStatus, toStatus: to, note, createdAt: at }).execute()
    return true
  })
}

/** A step of the road by staff, with the notice it sends the owner (when it sends one). */
export async function staffStep(trx: Kysely<Database>, orderId: number, kind: string, by: Actor, at: number, notice?: { kind: NoticeKind; params: Record<string, string>; offerId?: number; at?: number }) {
  await steps.add(trx, { orderId, kind, byOwner: false, staffId: by.staffId, createdAt: at })
  if (notice) await notices.add(trx, { orderId, kind: notice.kind, params: notice.params, offerId: notice.offerId, nextAt: notice.at ?? at, createdAt: at })
}

export const wan = (n: number) => `${Number(n.toFixed(2))}`
export const money = (n: number) => Math.round(n * 100) / 100
