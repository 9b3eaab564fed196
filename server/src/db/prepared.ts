import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './connect.js'

const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())

/** A row of values as the object of its columns' camelCase names, the names worked out once per statement. */
const rowOf = (names: readonly string[], values: readonly unknown[]): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  // A name given twice keeps its last value, as a row read as an object does.
  for (let i = 0; i < names.length; i++) out[names[i]] = values[i]
  return out
}

/**
 * A read on a hot path, compiled by Kysely once and kept by the driver as a prepared statement
 * (better-sqlite3's statement; a named statement on PostgreSQL), so a request costs neither the
 * query builder nor a parse. `query` is built with stand-in values; the call passes the real ones
 * in the same order. Column names come back in camelCase, as through Kysely.
 */
export function preparedFirst<R>(database: Db, name: string, query: Compilable<unknown>): (...params: unknown[]) => Promise<R | undefined> {
  const { sql } = query.compile()
  if (database.sqlite) {
    // Rows come as arrays: better-sqlite3 builds no object of its own per row.
    const statement = database.sqlite.prepare(sql).raw(true)
    const names = statement.columns().map((c) => camel(c.name))
    return async (...params) => {
      const row = statement.get(...params) as unknown[] | undefined
      return row && (rowOf(names, row) as R)
    }
  }
  if (database.pool) {
    const pool = database.pool
    let names: string[] | undefined
    return async (...params) => {
      const { rows, fields } = await pool.query<unknown[]>({ name, text: sql, values: params, rowMode: 'array' })
      if (rows.length === 0) return undefined
      names ??= fields.map((f) => camel(f.name))
      return rowOf(names, rows[0]) as R
    }
  }
  return async (...params) => {
    const { rows } = await database.db.executeQuery(CompiledQuery.raw(sql, params))
    return rows[0] as R | undefined
  }
}

/**
 * A read written as SQL with `?` for its values, the same text for both databases, prepared once:
 * better-sqlite3's statement on SQLite, a named statement (`name`) on PostgreSQL. Rows come back
 * as arrays in the select's order; each read's time goes to the query metrics.
 */
export function preparedRows(database: Db, name: string, text: string): (values: unknown[]) => Promise<unknown[][]> {
  const timed = (run: (values: unknown[]) => Promise<unknown[][]> | unknown[][]) => async (values: unknown[]) => {
    const started = performance.now()
    const rows = await run(values)
    database.queryTime.observe?.((performance.now() - started) / 1000)
    return rows
  }
  if (database.sqlite) {
    const statement = database.sqlite.prepare(text).raw(true)
    return timed((values) => statement.all(...values) as unknown[][])
  }
  if (!database.pool) throw new Error(`${name} is read through SQLite or PostgreSQL`)
  const pool = database.pool
  let n = 0
  const numbered = text.replace(/\?/g, () => `$${++n}`)
  return timed(async (values) => (await pool.query<unknown[]>({ name, text: numbered, values, rowMode: 'array' })).rows)
}
