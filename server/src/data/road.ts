// The tables of an order's road after it was placed: bookings, offers, the owner's steps and the
// notices' outbox. Each function reads or writes its own table, inside the caller's transaction.
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { BookingTable, Database, OfferTable, OrderNoticeTable } from '../db/schema.js'
import type { Dialect } from '../db/connect.js'

export type BookingRow = Selectable<BookingTable>
export type OfferRow = Selectable<OfferTable>
export type NoticeRow = Selectable<OrderNoticeTable>
type Db = Kysely<Database>

/** PostgreSQL advisory lock class of one order's road (the other key is the order id). */
const ROAD_LOCK = 727_030

export const orders = {
  /** Holds the order's road for this transaction: its bookings and offers change one at a time. */
  async lock(trx: Db, dialect: Dialect, orderId: number) {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(ROAD_LOCK)}, ${orderId})`.execute(trx)
  },
  /** The order of this id when it is the account's own. */
  ownedBy: (db: Db, id: number, userId: number) =>
    db.selectFrom('tradeInOrders').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst(),
  byId: (db: Db, id: number) => db.selectFrom('tradeInOrders').selectAll().where('id', '=', id).executeTakeFirst(),
  /** The account's orders, newest first, after the cursor. */
  page: (db: Db, userId: number, limit: number, after?: { createdAt: number; id: number }) => {
    let q = db.selectFrom('tradeInOrders').selectAll().where('userId', '=', userId)
    if (after)
      q = q.where((eb) => eb.or([eb('createdAt', '<', after.createdAt), eb.and([eb('createdAt', '=', after.createdAt), eb('id', '<', after.id)])]))
    return q.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute()
  },
  setStatus: (db: Db, id: number, from: string, to: string) =>
    db.updateTable('tradeInOrders').set({ leadStatus: to }).where('id', '=', id).where('leadStatus', '=', from).executeTakeFirst(),
}

export const bookings = {
  /** The order's current booking: the latest one neither cancelled nor done. */
  current: (db: Db, orderId: number) =>
    db.selectFrom('bookings').selectAll().where('orderId', '=', orderId).where('status', 'not in', ['cancelled', 'done'])
      .orderBy('id', 'desc').executeTakeFirst(),
  latest: (db: Db, orderId: number) => db.selectFrom('bookings').selectAll().where('orderId', '=', orderId).orderBy('id', 'desc').executeTakeFirst(),
  /** The current bookings of many orders at once. */
  currentOf: async (db: Db, orderIds: number[]) =>
    orderIds.length === 0 ? [] : db.selectFrom('bookings').selectAll().where('orderId', 'in', orderIds).where('status', 'not in', ['cancelled', 'done']).orderBy('id').execute(),
  count: async (db: Db, orderId: number) =>
    Number((await db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).where('orderId', '=', orderId).executeTakeFirstOrThrow()).n),
  add: (db: Db, b: Insertable<BookingTable>) => db.insertInto('bookings').values(b).returningAll().executeTakeFirstOrThrow(),
  /** Changes the booking when it is still in `from`; answers whether it was. */
  async update(db: Db, id: number, from: string, set: Partial<Insertable<BookingTable>>) {
    const res = await db.updateTable('bookings').set(set).where('id', '=', id).where('status', '=', from).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },
  /** The bookings of these orders lose their addresses, and the open ones are cancelled (the account is gone). */
  async forgetOwner(db: Db, orderIds: number[], at: number): Promise<void> {
    if (orderIds.length === 0) return
    await db.updateTable('bookings').set({ address: '' }).where('orderId', 'in', orderIds).execute()
    await db.updateTable('bookings').set({ status: 'cancelled', updatedAt: at }).where('orderId', 'in', orderIds).where('status', 'in', ['pending', 'confirmed', 'proposed']).execute()
  },
  /** The orders with a booking (not cancelled) whose window starts in [from, to), by start. */
  startingIn: (db: Db, from: number, to: number) =>
    db.selectFrom('bookings').select(['orderId', 'startsAt']).where('startsAt', '>=', from).where('startsAt', '<', to)
      .where('status', '!=', 'cancelled').orderBy('startsAt').orderBy('orderId').execute(),
}

export const offers = {
  latest: (db: Db, orderId: number) => db.selectFrom('offers').selectAll().where('orderId', '=', orderId).orderBy('id', 'desc').executeTakeFirst(),
  latestOf: async (db: Db, orderIds: number[]) => {
    if (orderIds.length === 0) return []
    const rows = await db.selectFrom('offers').selectAll().where('orderId', 'in', orderIds).orderBy('id').execute()
    return [...new Map(rows.map((r) => [r.orderId, r])).values()]
  },
  all: (db: Db, orderId: number) =>
    db.selectFrom('offers as f').innerJoin('staff as s', 's.id', 'f.staffId').selectAll('f').select('s.login')
      .where('f.orderId', '=', orderId).orderBy('f.id', 'desc').execute(),
  accepted: (db: Db, orderId: number) => db.selectFrom('offers').select('id').where('orderId', '=', orderId).where('status', '=', 'accepted').executeTakeFirst(),
  add: (db: Db, o: Insertable<OfferTable>) => db.insertInto('offers').values(o).returningAll().executeTakeFirstOrThrow(),
  /** Every open offer of the order becomes `to`. */
  closeOpen: (db: Db, orderId: number, to: string, at: number) =>
    db.updateTable('offers').set({ status: to, answeredAt: at }).where('orderId', '=', orderId).where('status', '=', 'open').execute(),
  /** Every open offer of these orders is withdrawn. */
  withdrawOpenOf: (db: Db, orderIds: number[], at: number) =>
    orderIds.length === 0 ? Promise.resolve() : db.updateTable('offers').set({ status: 'withdrawn', answeredAt: at }).where('orderId', 'in', orderIds).where('status', '=', 'open').execute().then(() => undefined),
  /** Answers the offer when it is still open and unexpired; whether it was. */
  async answer(db: Db, id: number, to: string, at: number) {
    const res = await db.updateTable('offers').set({ status: to, answeredAt: at }).where('id', '=', id).where('status', '=', 'open').where('expiresAt', '>', at).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },
}

/** What the owner's changes are counted by. */
export const OWNER_CHANGES = ['booked', 'rebooked', 'cancelled', 'proposalAccepted']

export const steps = {
  add: (db: Db, s: { orderId: number; kind: string; byOwner: boolean; userId?: number | null; staffId?: number | null; createdAt: number }) =>
    db.insertInto('orderSteps').values({ ...s, byOwner: s.byOwner ? 1 : 0, userId: s.userId ?? null, staffId: s.staffId ?? null }).execute(),
  ofOrder: (db: Db, orderId: number) => db.selectFrom('orderSteps').select(['kind', 'createdAt']).where('orderId', '=', orderId).orderBy('createdAt').orderBy('id').execute(),
  /** The owner's booking changes since `since`. */
  ownerChangesSince: async (db: Db, userId: number, since: number) =>
    Number((await db.selectFrom('orderSteps').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId)
      .where('byOwner', '=', 1).where('kind', 'in', OWNER_CHANGES).where('createdAt', '>', since).executeTakeFirstOrThrow()).n),
}

export const notices = {
  add: (db: Db, n: { orderId: number; kind: string; params: Record<string, string>; offerId?: number; nextAt: number; createdAt: number }) =>
    db.insertInto('orderNotices').values({ ...n, params: JSON.stringify(n.params), offerId: n.offerId ?? null }).execute(),
  /** Ends this server's claim on the row; false when the lease was lost to another server. */
  async settle(db: Db, row: Pick<NoticeRow, 'id' | 'leaseUntil'>, set: Partial<Insertable<OrderNoticeTable>>) {
    const res = await db.updateTable('orderNotices').set({ ...set, leaseUntil: 0 }).where('id', '=', row.id).where('leaseUntil', '=', row.leaseUntil).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },
  sentTo: async (db: Db, phone: string, since: number) =>
    Number((await db.selectFrom('orderNotices').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).where('status', '=', 'sent')
      .where('sentAt', '>', since).executeTakeFirstOrThrow()).n),
  /** Drops the pending notices of these orders. */
  dropPending: (db: Db, orderIds: number[]) =>
    orderIds.length === 0 ? Promise.resolve() : db.updateTable('orderNotices').set({ status: 'skipped', lastError: 'account deleted' }).where('orderId', 'in', orderIds).where('status', '=', 'pending').execute().then(() => undefined),
}
