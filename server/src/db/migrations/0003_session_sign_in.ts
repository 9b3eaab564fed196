import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// How a session was opened: a password may be set without the old one only shortly after a
// sign-in by code.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('sessions').addColumn('by_code', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}
