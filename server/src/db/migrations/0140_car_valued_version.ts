import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The parameter version a record's figure was valued under, beside the time it was valued at, so
// that a read can tell a figure of an older version or month and value it again. Records valued
// before it was kept have none: their next read values them again.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('user_cars').addColumn('valued_version', 'integer').execute()
  },
}
