import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// One row: the number every change to brands or series raises, so each server can tell
// whether the list it keeps in memory is still the current one.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema
      .createTable('catalogue_meta')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
    await db.insertInto('catalogue_meta').values({ id: 1, version: 1 }).execute()
  },
}
