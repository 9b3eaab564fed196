import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from './connect.js'
import { migrate } from './migrate.js'
import { privateDataDir } from '../security/dataDir.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const scratch = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'carmesto-db-'))
  dirs.push(d)
  return d
}
const mode = (file: string) => statSync(file).mode & 0o777

describe('the SQLite files', () => {
  it.each([
    ['a new database', false],
    ['a database an earlier version left readable', true],
  ])('%s: private folder and files, every save synced to disk', async (_name, existing) => {
    const folder = path.join(scratch(), 'data')
    const file = path.join(folder, 'carmesto.sqlite')
    if (existing) {
      mkdirSync(folder, { mode: 0o755 })
      writeFileSync(file, '')
      chmodSync(file, 0o644)
      privateDataDir(folder)
    }
    const { db } = await openDatabase(file)
    try {
      await migrate(db, 'sqlite')
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)
      expect(rows[0].synchronous).toBe(2)
      expect(mode(folder)).toBe(0o700)
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })

  it('the data folder is set back to private when it was open', () => {
    const folder = path.join(scratch(), 'data')
    mkdirSync(folder, { mode: 0o755 })
    chmodSync(folder, 0o755)
    privateDataDir(folder)
    expect(mode(folder)).toBe(0o700)
  })
})
