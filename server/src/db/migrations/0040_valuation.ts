import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// Each save stores the valuation behind its figure; the parameters admins tune live in one
// row with a version raised by every change.
// The parameters as they were first shipped.
const PARAMS_AT_START = { lifeMonths: 180, lifeKm: 60, wAge: 0.6, wKm: 0.4, regions: {} }

export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('user_cars').addColumn('valued_at', 'bigint').execute()
    await db.schema.alterTable('user_cars').addColumn('valuation', 'text').execute()
    await db.schema
      .createTable('valuation_settings')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.insertInto('valuation_settings').values({ id: 1, params: JSON.stringify(PARAMS_AT_START), version: 1, updatedAt: Date.now() }).execute()
  },
}
