import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// An auto-numbered key: PostgreSQL's serial, SQLite's integer key.
const serialKey = (dialect: Dialect, name: string) =>
  [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const

// Each order keeps the old car as it was ordered; orders made before get the record as it is
// now with the order's own value, marked as taken later. New leads wait in an outbox until
// they are announced to the staff's group chat.

const parseValuation = (v: unknown) => {
  if (v === null || v === undefined || v === '') return null
  try {
    const o = typeof v === 'string' ? JSON.parse(v) : v
    return o && typeof o === 'object' && typeof o.price === 'number' ? o : null
  } catch {
    return null
  }
}

/**
 * The snapshot of an order made before orders kept one: the owner's record as it is now, without
 * its id and owner (nothing when the account is gone), valued at what the order itself stored.
 */
function laterSnapshot(record: Record<string, unknown> | undefined, orderValue: number, orderCreatedAt: number) {
  let fields = {}
  if (record) {
    const { valuation, id: _id, userId: _owner, ...rest } = record
    fields = { ...rest, valuation: parseValuation(valuation), takenLater: false }
  }
  return {
    ...fields,
    valuation: { price: orderValue, low: orderValue, high: orderValue, factors: [], forecast: [], valuedAt: orderCreatedAt },
    takenLater: true,
  }
}

/** Gives every order without a snapshot one taken later (see above). */
export async function snapshotsTakenLater(db: Kysely<any>) {
  const orders = await db.selectFrom('trade_in_orders').select(['id', 'user_id', 'old_car_estimated_value', 'created_at']).where('old_car_snapshot', 'is', null).execute()
  const owners = [...new Set(orders.map((o: any) => o.userId).filter((id: unknown) => id !== null))]
  const byOwner = new Map<number, Record<string, unknown>>()
  // Rows come back with camel-case keys (the connection's naming plugin), as the record's fields are named.
  for (let i = 0; i < owners.length; i += 500)
    for (const c of await db.selectFrom('user_cars').selectAll().where('user_id', 'in', owners.slice(i, i + 500)).execute()) byOwner.set(Number(c.userId), c)
  for (const o of orders as any[]) {
    const snapshot = laterSnapshot(o.userId === null ? undefined : byOwner.get(Number(o.userId)), Number(o.oldCarEstimatedValue), Number(o.createdAt))
    await db.updateTable('trade_in_orders').set({ old_car_snapshot: JSON.stringify(snapshot) }).where('id', '=', o.id).execute()
  }
}

export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('trade_in_orders').addColumn('old_car_snapshot', 'text').execute()
    await snapshotsTakenLater(db)
    await db.schema
      .createTable('lead_alerts')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .execute()
    await db.schema.createIndex('lead_alerts_due').on('lead_alerts').columns(['status', 'next_at']).execute()
    // The dashboard's figures read only these indexes: each lead's earliest change and the
    // step a lead was at when it became 无效, and per order time the follower with the status
    // or the series.
    await db.schema.createIndex('lead_events_order_time').on('lead_events').columns(['order_id', 'created_at', 'to_status', 'from_status']).execute()
    await db.schema.createIndex('trade_in_orders_time_status').on('trade_in_orders').columns(['created_at', 'assignee_id', 'lead_status', 'id']).execute()
    await db.schema.createIndex('trade_in_orders_time_new_car').on('trade_in_orders').columns(['created_at', 'assignee_id', 'new_car_brand', 'new_car_model']).execute()
    await db.schema.createIndex('trade_in_orders_time_old_car').on('trade_in_orders').columns(['created_at', 'assignee_id', 'old_car_brand', 'old_car_model']).execute()
  },
}
