// `npm run backup -- FILE`: a copy of the SQLite database, taken while the server runs (SQLite's
// online backup through the driver), then checked with SQLite's integrity check. PostgreSQL is
// backed up with its own tools; the command says which.
import BetterSqlite3 from 'better-sqlite3'
import { chmodSync, existsSync, linkSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { POSTGRES_TOOLS, integrityOf, usesPostgres, type Outcome } from './sqliteFile.js'

const USAGE = 'usage: npm run backup -- FILE   (a new file: an existing one is never overwritten)'

export async function runBackup(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  if (args.length !== 1 || !args[0] || args[0].startsWith('-')) return { code: 2, out: USAGE }
  const target = path.resolve(args[0])
  const { databaseUrl } = loadConfig(env)
  if (usesPostgres(databaseUrl)) return { code: 1, out: `backup refused: ${POSTGRES_TOOLS}` }
  if (databaseUrl === ':memory:') return { code: 1, out: 'backup refused: the database is in memory only' }
  if (existsSync(target)) return { code: 1, out: `backup refused: ${target} exists already (a backup never overwrites a file)` }
  if (!existsSync(path.dirname(target))) return { code: 1, out: `backup refused: the folder ${path.dirname(target)} does not exist` }
  if (!existsSync(databaseUrl)) return { code: 1, out: `backup refused: there is no database at ${databaseUrl}` }

  // Written beside the target and moved into place only once checked, so FILE is always whole.
  const partial = `${target}.partial-${process.pid}`
  const source = new BetterSqlite3(databaseUrl, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All pages in one step: a WAL reader does not hold the server's writers back, and a copy
    // taken in one step is never restarted by a save that lands halfway.
    await source.backup(partial, { progress: () => 1 << 30 })
  } catch (err) {
    rmSync(partial, { force: true })
    return { code: 1, out: `backup failed: ${(err as Error).message}` }
  } finally {
    source.close()
  }
  chmodSync(partial, 0o600)
  const integrity = integrityOf(partial)
  if (integrity !== 'ok') {
    rmSync(partial, { force: true })
    return { code: 1, out: `backup failed: the copy does not pass the integrity check (${integrity})` }
  }
  try {
    // A hard link fails when the name was taken meanwhile: still no overwrite.
    linkSync(partial, target)
  } catch (err) {
    return { code: 1, out: `backup failed: ${(err as NodeJS.ErrnoException).code === 'EEXIST' ? `${target} appeared meanwhile` : (err as Error).message}` }
  } finally {
    rmSync(partial, { force: true })
  }
  return { code: 0, out: `backup written to ${target} (${statSync(target).size} bytes, integrity ok)` }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { code, out } = await runBackup(process.argv.slice(2)).catch((err: Error) => ({ code: 1, out: `backup failed: ${err.message}` }))
  ;(code === 0 ? console.log : console.error)(out)
  process.exit(code)
}
