import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// An auto-numbered key: PostgreSQL's serial, SQLite's integer key.
const serialKey = (dialect: Dialect, name: string) =>
  [name, dialect === 'postgres' ? 'serial' : 'integer', (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())] as const

// Wrong passwords are counted per account name (login or number, keyed-hashed) and caller
// address, so that a name without an account locks alike and a stranger's tries are told apart.
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('password_tries')
      .addColumn(...serialKey(dialect, 'id'))
      .addColumn('subject', 'varchar(64)', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('password_tries_subject').on('password_tries').columns(['subject', 'created_at']).execute()
  },
}
