import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import type { Database } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  /** The driver under Kysely, for the few hot reads kept as prepared statements. */
  sqlite?: BetterSqlite3.Database
  pool?: pg.Pool
  /** Told the duration of every query, once the metrics are listening. */
  queryTime: { observe?: (seconds: number) => void }
}

const timed = (queryTime: Db['queryTime']) => (event: LogEvent) => queryTime.observe?.(event.queryDurationMillis / 1000)

/** The PostgreSQL driver, loaded only by a server that uses it. */
async function loadPg() {
  const { default: pg } = await import('pg')
  // 64-bit integers (our millisecond times, counts) and NUMERIC values come back as numbers, not
  // strings. (Double precision, the type of our prices, is parsed as a number already.)
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  return pg
}

// Enough for every statement the server writes (each filter combination of the lead list is one).
const KEPT_STATEMENTS = 500

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once and kept: the query
 * builder compiles the same text every time, and preparing it again cost more than running it.
 */
function keptStatements(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return new Proxy(sqlite, {
    get(target, name) {
      if (name !== 'prepare') {
        const value = Reflect.get(target, name, target)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (source: string) => {
        let statement = kept.get(source)
        if (!statement) {
          statement = target.prepare(source)
          // Statements that vary without end (an IN list of another length) must not fill memory.
          if (kept.size >= KEPT_STATEMENTS) kept.clear()
          kept.set(source, statement)
        }
        return statement
      }
    },
  })
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

/**
 * Opens the database named by `url`: a `postgres://` address selects PostgreSQL, anything else is
 * a SQLite file (":memory:" for a throw-away one). `schema` (PostgreSQL only) confines every
 * connection to that schema, creating it when missing; tests use it for a clean database each.
 */
export async function openDatabase(url: string, schema?: string): Promise<Db> {
  if (isPostgresUrl(url)) {
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid schema name ${schema}`)
    const pg = await loadPg()
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // A connection that drops while idle is replaced by the pool; it must not end the process.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`))
    // Fail early with the driver's message when the server cannot be reached.
    const client = await pool.connect()
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } finally {
      client.release()
    }
    const queryTime: Db['queryTime'] = {}
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new CamelCasePlugin()], log: timed(queryTime) }), dialect: 'postgres', pool, queryTime }
  }
  // The database is for this server's user alone: a private folder, private files (SQLite gives
  // its -wal and -shm files the mode of the database file).
  if (url !== ':memory:') {
    mkdirSync(path.dirname(path.resolve(url)), { recursive: true, mode: 0o700 })
    closeSync(openSync(url, 'a', 0o600))
    for (const file of [url, `${url}-wal`, `${url}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
  }
  const sqlite = new BetterSqlite3(url)
  sqlite.pragma('journal_mode = WAL')
  // Every acknowledged save survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const queryTime: Db['queryTime'] = {}
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }), plugins: [new CamelCasePlugin()], log: timed(queryTime) }), dialect: 'sqlite', sqlite, queryTime }
}
