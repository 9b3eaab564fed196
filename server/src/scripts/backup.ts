// `npm run backup -- FILE`: a copy of the SQLite database, taken while the server runs (SQLite's
// online backup through the driver), then checked with SQLite's integrity check. PostgreSQL is
// backed up with its own tools; the command says which.
import BetterSqlite3 from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { POSTGRES_TOOLS, copyDatabase, integrityOf, usesPostgres, whatIsAt, type Outcome } from './sqliteFile.js'

const USAGE = 'usage: npm run backup -- FILE   (a new file: an existing one is never overwritten)'

export async function runBackup(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  if (args.length !== 1 || !args[0] || args[0].startsWith('-')) return { code: 2, out: USAGE }
  const target = path.resolve(args[0])
  const { databaseUrl } = loadConfig(env)
  if (usesPostgres(databaseUrl)) return { code: 1, out: `backup refused: ${POSTGRES_TOOLS}` }
  if (databaseUrl === ':memory:') return { code: 1, out: 'backup refused: the database is in memory only' }
  const there = whatIsAt(target)
  if (there) return { code: 1, out: `backup refused: ${target} exists already, ${there} (a backup never overwrites anything)` }
  const folder = path.dirname(target)
  if (whatIsAt(folder) !== 'a folder') return { code: 1, out: `backup refused: the folder ${folder} does not exist` }
  if (!existsSync(databaseUrl)) return { code: 1, out: `backup refused: there is no database at ${databaseUrl}` }

  // Moved into place only once checked, so FILE is always whole.
  const source = new BetterSqlite3(databaseUrl, { fileMustExist: true })
  let problem: string | undefined
  try {
    source.pragma('busy_timeout = 5000')
    problem = await copyDatabase(source, target, (copy) => {
      const integrity = integrityOf(copy)
      return integrity === 'ok' ? undefined : `the copy does not pass the integrity check (${integrity})`
    })
  } finally {
    source.close()
  }
  if (problem) return { code: 1, out: `backup failed: ${problem}` }
  return { code: 0, out: `backup written to ${target} (${statSync(target).size} bytes, integrity ok)` }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { code, out } = await runBackup(process.argv.slice(2)).catch((err: Error) => ({ code: 1, out: `backup failed: ${err.message}` }))
  ;(code === 0 ? console.log : console.error)(out)
  process.exit(code)
}
