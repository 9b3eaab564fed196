import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connect.js'
import { MIGRATIONS, type Migration } from './migrations/index.js'

const LOCK_KEY = 727_001

/**
 * Applies the migrations not yet recorded, in their order, each in its own transaction. On
 * PostgreSQL an advisory lock keeps two starting servers from migrating at once. (The catalogue
 * introspection of a general-purpose migrator is avoided on purpose: it trips over schemas
 * dropped meanwhile.) `list` is every migration but for tests that stop at an earlier one.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect, list: readonly (readonly [string, Migration])[] = MIGRATIONS): Promise<void> {
  const ensure = () =>
    sql`CREATE TABLE IF NOT EXISTS carmesto_migrations (name varchar(100) PRIMARY KEY, applied_at bigint NOT NULL)`.execute(db)
  try {
    await ensure()
  } catch {
    // Another server created it at the same moment.
    await ensure()
  }
  for (const [name, migration] of list) {
    try {
      await db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(trx)
        const done = await trx.selectFrom('carmesto_migrations').select('name').where('name', '=', name).executeTakeFirst()
        if (done) return
        await migration.up(trx, dialect)
        await trx.insertInto('carmesto_migrations').values({ name, appliedAt: Date.now() }).execute()
      })
    } catch (err) {
      throw new Error(`database migration ${name} failed: ${(err as Error).message}`)
    }
  }
}

/** The migrations up to and including `name`, for a test that builds a database as it was then. */
export const migrationsUpTo = (name: string) => MIGRATIONS.slice(0, MIGRATIONS.findIndex(([n]) => n === name) + 1)
