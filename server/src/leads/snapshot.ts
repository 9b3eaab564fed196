// The old car as it was when a trade-in was ordered: kept on the order, so a lead shows the
// valuation the customer saw even after the owner changes the car.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Valuation } from '../../../contract/valuation.js'
import { OWNER_SET_FIELDS, PERSONAL_FIELDS } from '../../../contract/oldCarFields.js'
import { maskPhone } from './phones.js'

/** The record's own fields, a valuation (or null), and whether it was taken after the order. */
export interface OldCarSnapshot {
  [field: string]: unknown
  valuation: Valuation | null
  takenLater: boolean
}

/** The fields an owner changes; the lead says "车主已更新旧车信息" when one differs from the snapshot. */
const OWNER_FIELDS = OWNER_SET_FIELDS

/** Everything personal in a snapshot; an account's deletion keeps only the car and its valuation. */
const PERSONAL = ['id', 'userId', ...PERSONAL_FIELDS]

const parseValuation = (v: unknown): Valuation | null => {
  if (v === null || v === undefined || v === '') return null
  try {
    const o = (typeof v === 'string' ? JSON.parse(v) : v) as Valuation
    return o && typeof o === 'object' && typeof o.price === 'number' ? o : null
  } catch {
    return null
  }
}

/**
 * The record as stored (a `valuation` column, when the record has one, read as its object);
 * its id and owner are left out: the order names the owner already.
 */
export function snapshotOf(record: Record<string, unknown>): OldCarSnapshot {
  const { valuation, id: _id, userId: _owner, ...fields } = record
  // 泡水或火烧 is stored as 1 or 0; the snapshot keeps the answer.
  if (typeof fields.floodFire === 'number') fields.floodFire = fields.floodFire === 1
  return { ...fields, valuation: parseValuation(valuation), takenLater: false }
}

export function parseSnapshot(text: string | null | undefined): OldCarSnapshot | null {
  if (!text) return null
  try {
    const o = JSON.parse(text) as OldCarSnapshot
    return o && typeof o === 'object' ? { ...o, valuation: parseValuation(o.valuation), takenLater: o.takenLater === true } : null
  } catch {
    return null
  }
}

const same = (a: unknown, b: unknown) =>
  (a ?? '') === (b ?? '') ||
  (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 1e-9) ||
  // 泡水或火烧: the snapshot's answer against the record's stored 1 or 0.
  (typeof a === 'boolean' && typeof b === 'number' && a === (b === 1))

/** Whether the owner's current record differs from the snapshot in anything the owner sets. */
export const ownerChanged = (snapshot: OldCarSnapshot, current: Record<string, unknown> | undefined) =>
  current !== undefined && OWNER_FIELDS.some((f) => f in snapshot && !same(snapshot[f], current[f]))

/** The snapshot without the owner's personal details, for an order whose account is deleted. */
export function withoutPersonal(text: string | null): string | null {
  const s = parseSnapshot(text)
  if (!s) return text
  for (const f of PERSONAL) delete s[f]
  return JSON.stringify(s)
}

/** The order's snapshot and whether the owner's current record differs from it. */
export async function orderSnapshot(db: Kysely<Database>, orderId: number) {
  const row = await db
    .selectFrom('tradeInOrders as o')
    .leftJoin('userCars as c', 'c.userId', 'o.userId')
    .select(['o.oldCarSnapshot', 'o.userId'])
    .selectAll('c')
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  const snapshot = parseSnapshot(row?.oldCarSnapshot)
  if (!row || !snapshot) return { snapshot: null, ownerUpdated: false }
  const { oldCarSnapshot: _s, ...current } = row
  const ownerUpdated = row.userId !== null && current.id !== null && ownerChanged(snapshot, current)
  // The whole number is shown only through the audited reveal.
  if (typeof snapshot.mobilePhone === 'string') snapshot.mobilePhone = maskPhone(snapshot.mobilePhone)
  return { snapshot, ownerUpdated }
}
