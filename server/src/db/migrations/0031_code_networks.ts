import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// An auto-numbered key: PostgreSQL's serial, SQLite's integer key.
const serialKey = (dialect: Dialect, name: string) =>
  [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const

// Wrong code guesses are counted per number and caller network; the network that last signed
// in to a number keeps part of its daily codes.
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('sms_codes').addColumn('network', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema
      .createTable('code_guesses')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('network', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('code_guesses_phone').on('code_guesses').columns(['phone', 'created_at']).execute()
    await db.schema.alterTable('users').addColumn('sign_in_network', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  },
}
