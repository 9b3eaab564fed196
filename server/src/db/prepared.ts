import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './connect.js'

const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())

function camelRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key in row) out[camel(key)] = row[key]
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
    const statement = database.sqlite.prepare(sql)
    return async (...params) => {
      const row = statement.get(...params) as Record<string, unknown> | undefined
      return row && (camelRow(row) as R)
    }
  }
  if (database.pool) {
    const pool = database.pool
    return async (...params) => {
      const { rows } = await pool.query({ name, text: sql, values: params })
      return rows[0] && (camelRow(rows[0]) as R)
    }
  }
  return async (...params) => {
    const { rows } = await database.db.executeQuery(CompiledQuery.raw(sql, params))
    return rows[0] as R | undefined
  }
}
