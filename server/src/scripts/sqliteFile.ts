// What the backup and restore commands share: which database the config names, and checks of a copy.
import BetterSqlite3 from 'better-sqlite3'
import { chmodSync, linkSync, lstatSync, mkdtempSync, readlinkSync, rmSync, type Stats } from 'node:fs'
import path from 'node:path'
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

/** What is at a path, as a phrase ("a symbolic link to /x"), or undefined when nothing is (a dangling link is something). */
export function whatIsAt(p: string): string | undefined {
  let st: Stats
  try {
    st = lstatSync(p)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  if (st.isSymbolicLink()) {
    let to = '?'
    try {
      to = readlinkSync(p)
    } catch {
      // Named without its target.
    }
    return `a symbolic link (to ${to})`
  }
  if (st.isDirectory()) return 'a folder'
  if (st.isFile()) return 'a file'
  return 'something other than a file'
}

/**
 * SQLite's online backup of `source` into the new file `target`. The copy is written inside a
 * private folder made beside `target` (SQLite opens the destination itself, so nothing planted
 * at a guessable name can redirect it), checked by `check`, and put in place by a hard link,
 * which refuses any existing `target`, a dangling symbolic link included.
 * Returns undefined when done, else why not.
 */
export async function copyDatabase(source: BetterSqlite3.Database, target: string, check?: (copy: string) => string | undefined): Promise<string | undefined> {
  const folder = mkdtempSync(path.join(path.dirname(target), `.${path.basename(target)}.partial-`))
  const copy = path.join(folder, 'copy.sqlite')
  try {
    try {
      // All pages in one step: a WAL reader does not hold the server's writers back, and a copy
      // taken in one step is never restarted by a save that lands halfway.
      await source.backup(copy, { progress: () => 1 << 30 })
    } catch (err) {
      return (err as Error).message
    }
    chmodSync(copy, 0o600)
    const problem = check?.(copy)
    if (problem) return problem
    try {
      linkSync(copy, target)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return (err as Error).message
      return `${target} appeared meanwhile: ${whatIsAt(target) ?? 'something'} is there now`
    }
    return undefined
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
