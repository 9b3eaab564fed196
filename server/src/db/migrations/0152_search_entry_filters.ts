import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// Each search entry carries its order's status, follower and city, so that a text search with
// those filters (or an agent's, who sees only their own leads and the unassigned ones) rejects a
// candidate from the entry itself, looking up only the orders that pass them. Filled from the orders.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('lead_search_grams').addColumn('lead_status', 'varchar(12)', (c) => c.notNull().defaultTo('new')).execute()
    await db.schema.alterTable('lead_search_grams').addColumn('assignee_id', 'integer').execute()
    await db.schema.alterTable('lead_search_grams').addColumn('owner_region_name', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()
    await sql`update lead_search_grams set lead_status = o.lead_status, assignee_id = o.assignee_id, owner_region_name = o.owner_region_name
      from trade_in_orders o where o.id = lead_search_grams.order_id`.execute(db)
  },
}
