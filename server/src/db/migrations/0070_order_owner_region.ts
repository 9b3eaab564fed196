import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The console's city filter reads the owner's city from the order itself, kept like
// owner_text, instead of looking up each order's old-car record while it walks the orders.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('trade_in_orders').addColumn('owner_region_name', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()
    await sql`UPDATE trade_in_orders SET owner_region_name = coalesce((SELECT c.region_name FROM user_cars c WHERE c.user_id = trade_in_orders.user_id), '')
      WHERE user_id IS NOT NULL`.execute(db)
    await db.schema.createIndex('trade_in_orders_region_time').on('trade_in_orders').columns(['owner_region_name', 'created_at', 'id']).execute()
    await db.schema.createIndex('trade_in_orders_status_region_time').on('trade_in_orders').columns(['lead_status', 'owner_region_name', 'created_at', 'id']).execute()
  },
}
