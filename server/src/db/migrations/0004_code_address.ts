import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// The daily code limit counts per number and caller address.
export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    await db.schema.alterTable('sms_codes').addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  },
}
