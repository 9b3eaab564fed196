import type { Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// Avatars are kept in the database, so every server serves every avatar. Pictures uploaded
// before are read in from the upload folder at start (see data/avatars).
export default {
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('avatars').addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob').execute()
  },
}
