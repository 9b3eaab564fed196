// A database of its own on the PostgreSQL server the tests are given, dropped afterwards.
import pg from 'pg'
import { randomBytes } from 'node:crypto'

/** The PostgreSQL the scale test may create databases on; TEST_DATABASE_URL names it. */
export const adminUrl = process.env.TEST_DATABASE_URL || ''

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

export async function createDatabase(): Promise<TestDatabase> {
  if (!adminUrl) throw new Error('set TEST_DATABASE_URL to a PostgreSQL role that may create databases (postgres://user:password@127.0.0.1:5432/db)')
  const name = `carmesto_scale_${randomBytes(5).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // WITH (FORCE) ends the connections of servers that were killed rather than stopped.
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
