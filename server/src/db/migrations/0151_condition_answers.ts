import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The owner's answers to the condition survey (泡水或火烧 as 1 or 0); null, unanswered, on every
// car stored before.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('user_cars').addColumn('accident', 'varchar(8)').execute()
    await db.schema.alterTable('user_cars').addColumn('flood_fire', 'integer').execute()
    await db.schema.alterTable('user_cars').addColumn('usage', 'varchar(10)').execute()
    await db.schema.alterTable('user_cars').addColumn('transfers', 'integer').execute()
    await db.schema.alterTable('user_cars').addColumn('grade', 'varchar(10)').execute()
  },
}
