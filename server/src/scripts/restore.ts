// `npm run restore -- FILE`: a backup made by `npm run backup` becomes the database of an empty
// data folder. It never replaces a database: a folder holding anything is refused.
import BetterSqlite3 from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { POSTGRES_TOOLS, copyDatabase, integrityOf, usesPostgres, whatIsAt, type Outcome } from './sqliteFile.js'

const USAGE = 'usage: npm run restore -- FILE   (into an empty data folder: set DATA_DIR to a new one)'

/**
 * Every check comes before the first change on disk, so a refused restore leaves the data folder
 * as it was. Wrong usage gives code 2, a refusal or failure code 1.
 */
export async function runRestore(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  if (args.length !== 1 || !args[0] || args[0].startsWith('-')) return { code: 2, out: USAGE }
  const backup = path.resolve(args[0])
  const { databaseUrl } = loadConfig(env)
  if (usesPostgres(databaseUrl)) return { code: 1, out: `restore refused: ${POSTGRES_TOOLS}` }
  if (databaseUrl === ':memory:') return { code: 1, out: 'restore refused: the database is in memory only' }
  // The folder that must be empty is the one holding the configured database file, wherever
  // DATABASE_URL puts it.
  const target = path.resolve(databaseUrl)
  const folder = path.dirname(target)
  // Undefined means nothing is there yet, which is fine: the folder is made further down.
  const folderIs = whatIsAt(folder)
  if (folderIs && folderIs !== 'a folder')
    return { code: 1, out: `restore refused: ${folder} is ${folderIs}, not a folder (restore into an empty data folder of its own)` }
  if (folderIs && readdirSync(folder).length > 0)
    return { code: 1, out: `restore refused: ${folder} is not empty (restore into an empty data folder, never over a database)` }
  if (!existsSync(backup)) return { code: 1, out: `restore refused: there is no backup at ${backup}` }
  let integrity: string
  try {
    // Throws when the file is not a database at all; a damaged database comes back as a text other
    // than "ok".
    integrity = integrityOf(backup)
  } catch (err) {
    return { code: 1, out: `restore refused: ${backup} is no SQLite database (${(err as Error).message})` }
  }
  if (integrity !== 'ok') return { code: 1, out: `restore refused: ${backup} does not pass the integrity check (${integrity})` }

  mkdirSync(folder, { recursive: true, mode: 0o700 })
  // mkdirSync applies its mode only to folders it creates, so an empty folder that was already
  // there gets 0700 here.
  chmodSync(folder, 0o700)
  const source = new BetterSqlite3(backup, { readonly: true, fileMustExist: true })
  let problem: string | undefined
  try {
    // No check is passed because the backup was verified above. The hard link in copyDatabase
    // still refuses a database that appeared since the folder was found empty.
    problem = await copyDatabase(source, target)
  } finally {
    source.close()
  }
  if (problem) return { code: 1, out: `restore failed: ${problem}` }
  return { code: 0, out: `restored ${backup} into ${target}; start the server on this data folder (with the deployment's SECRET)` }
}

// True only when run as a script, so the tests can import runRestore without starting a restore.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { code, out } = await runRestore(process.argv.slice(2)).catch((err: Error) => ({ code: 1, out: `restore failed: ${err.message}` }))
  ;(code === 0 ? console.log : console.error)(out)
  process.exit(code)
}
