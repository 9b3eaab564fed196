// The owner's road after an order: stores, inspection bookings, firm offers, the owner's
// timeline and the text-message notices, with the assessor's name and work phone on staff rows.
import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

/**
 * Creates tables and columns but fills no rows. The order matters where tables refer to each
 * other: stores comes before bookings, whose store_id references it, while trade_in_orders and
 * staff must already exist.
 */
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    // Returns the name, type and builder callback that addColumn takes, so a call can spread it.
    // PostgreSQL's serial numbers rows by itself; SQLite needs autoIncrement on an integer primary
    // key, which also keeps the ids of deleted rows from being used again.
    const serialKey = (name: string) =>
      [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const
    // A not-null column added to a table that may hold rows needs a default, so existing staff get
    // an empty name and, below, an empty phone.
    await db.schema.alterTable('staff').addColumn('display_name', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('staff').addColumn('work_phone', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema
      .createTable('stores')
      .addColumn(...serialKey('id'))
      .addColumn('name', 'varchar(40)', (c) => c.notNull())
      .addColumn('city', 'varchar(40)', (c) => c.notNull())
      .addColumn('address', 'varchar(100)', (c) => c.notNull())
      .addColumn('hours', 'varchar(40)', (c) => c.notNull())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stores_city').on('stores').columns(['city', 'hidden']).execute()
    // Bookings go with their order, but store_id has no cascade, so a store that a booking names
    // can't be deleted while the foreign key is enforced. It may be null, as may the three
    // proposed columns, whereas address and status have no default and each insert must give them.
    await db.schema
      .createTable('bookings')
      .addColumn(...serialKey('id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('way', 'varchar(8)', (c) => c.notNull())
      .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
      .addColumn('address', 'varchar(100)', (c) => c.notNull())
      .addColumn('slot_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('slot_window', 'varchar(4)', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('proposed_date', 'varchar(10)')
      .addColumn('proposed_window', 'varchar(4)')
      .addColumn('proposed_starts_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('bookings_order').on('bookings').columns(['order_id', 'id']).execute()
    // With starts_at first, a range of start times is one stretch of the index, and the status and
    // order of each booking are read there too.
    await db.schema.createIndex('bookings_start').on('bookings').columns(['starts_at', 'status', 'order_id']).execute()
    // Deleting the order removes its offers; deleting a staff member who made one is refused by
    // the plain reference. A null answered_at is allowed, so a new offer can be stored without it.
    await db.schema
      .createTable('offers')
      .addColumn(...serialKey('id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('price', 'double precision', (c) => c.notNull())
      .addColumn('note', 'varchar(500)', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .execute()
    await db.schema.createIndex('offers_order').on('offers').columns(['order_id', 'id']).execute()
    // Neither user_id nor staff_id is a foreign key, so a step outlasts the account it names and
    // may hold an id that no longer exists. It is deleted with its order.
    await db.schema
      .createTable('order_steps')
      .addColumn(...serialKey('id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('by_owner', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('staff_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'created_at']).execute()
    await db.schema.createIndex('order_steps_owner').on('order_steps').columns(['user_id', 'created_at']).execute()
    // The defaults let an insert give just order_id, kind, params, next_at and created_at: the
    // notice then starts as pending, with no tries, no error and a lease_until of 0, which lies
    // before any current time. The offer_id is a bare number that the database doesn't check.
    await db.schema
      .createTable('order_notices')
      .addColumn(...serialKey('id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('params', 'varchar(1000)', (c) => c.notNull())
      .addColumn('offer_id', 'integer')
      .addColumn('phone', 'varchar(11)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .execute()
    // Status comes before next_at so that the rows of one status are read in time order, up to a
    // given moment, without passing those of other statuses.
    await db.schema.createIndex('order_notices_due').on('order_notices').columns(['status', 'next_at']).execute()
    await db.schema.createIndex('order_notices_phone').on('order_notices').columns(['phone', 'sent_at']).execute()
  },
}
