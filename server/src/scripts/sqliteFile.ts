// What the backup and restore commands share: which database the config names, and checks of a copy.
import BetterSqlite3 from 'better-sqlite3'
import { isPostgresUrl } from '../db/connect.js'

export interface Outcome {
  code: number
  out: string
}

/** The refusal on PostgreSQL: its own tools back it up while it runs, and restore it. */
export const POSTGRES_TOOLS =
  'the database is PostgreSQL: back it up with pg_dump --format=custom --file=FILE "$DATABASE_URL" ' +
  'and restore it with pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" FILE'

export const usesPostgres = (databaseUrl: string) => isPostgresUrl(databaseUrl)

/** SQLite's own full check of a database file: "ok", or the first problems it found. */
export function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).slice(0, 5).join('; ')
  } finally {
    db.close()
  }
}
