/*
 * Sets up staff accounts with their sessions, a status history for trade-in orders and an audit
 * log, and extends the existing orders and series tables to match. The staff table has to come
 * first, since sessions, order assignees, status events and audit entries all hold a foreign key
 * to it. Statements are awaited one after another, so an index runs only once its table and
 * columns exist.
 */
import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// An auto-numbered key: PostgreSQL's serial, SQLite's integer key.
const serialKey = (dialect: Dialect, name: string) =>
  [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const

export default {
  // The dialect matters only for the auto-numbered keys. Yes/no columns are integers because
  // SQLite has no boolean type, and times are bigint because a millisecond time overflows
  // PostgreSQL's 32-bit integer.
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('staff')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('login', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('role', 'varchar(10)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The token hash is the primary key, so a hash can have only one row. Deleting a staff row
    // takes its sessions with it.
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither database indexes a foreign key column by itself; without this the cascade from staff
    // would scan every session.
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
    // Every trade-in order is a lead; rows written by the app get the first status by default.
    await db.schema.alterTable('trade_in_orders').addColumn('lead_status', 'varchar(12)', (c) => c.notNull().defaultTo('new')).execute()
    // Nullable, so orders already stored simply have no assignee. There is no delete rule, so a
    // staff row that an order still names cannot be deleted while foreign keys are enforced.
    await db.schema.alterTable('trade_in_orders').addColumn('assignee_id', 'integer', (c) => c.references('staff.id')).execute()
    // The id after the time gives orders created at the same moment a fixed sequence.
    await db.schema.createIndex('trade_in_orders_time').on('trade_in_orders').columns(['created_at', 'id']).execute()
    // The filtered column leads, so the orders of one status can be read in time order without a
    // sort; the assignee index works the same way.
    await db.schema.createIndex('trade_in_orders_status_time').on('trade_in_orders').columns(['lead_status', 'created_at', 'id']).execute()
    await db.schema.createIndex('trade_in_orders_assignee_time').on('trade_in_orders').columns(['assignee_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('user_cars_region').on('user_cars').columns(['region_name']).execute()
    // Events vanish with their order but block deletion of the staff member who made them. The
    // note may not be null, so an event without one needs an empty string.
    await db.schema
      .createTable('lead_events')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_in_orders.id').onDelete('cascade'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('from_status', 'varchar(12)', (c) => c.notNull())
      .addColumn('to_status', 'varchar(12)', (c) => c.notNull())
      .addColumn('note', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('lead_events_order').on('lead_events').columns(['order_id', 'created_at']).execute()
    // The default fills the rows already there, which a NOT NULL column added to a filled table
    // needs.
    await db.schema.alterTable('series').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // The staff id may be null but the login may not, so an entry can record a login that matches
    // no staff row.
    await db.schema
      .createTable('audit_log')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .addColumn('staff_login', 'varchar(40)', (c) => c.notNull())
      .addColumn('action', 'varchar(40)', (c) => c.notNull())
      .addColumn('target', 'varchar(100)', (c) => c.notNull())
      .addColumn('detail', 'varchar(1000)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()
  },
}
