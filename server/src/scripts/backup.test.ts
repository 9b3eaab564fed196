/*
 * Exercises backup and restore against real SQLite files in a temporary folder that the tests
 * share and that goes away after the last one. The first test starts both commands as child
 * processes while an app in this process keeps saving, then looks in the restored database for the
 * ids it had noted. The refusal cases and the last test call runBackup and runRestore directly,
 * which hand back a code and a text instead of ending the process.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { testApp } from '../testing/app.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'
import { runBackup } from './backup.js'
import { runRestore } from './restore.js'
import { integrityOf } from './sqliteFile.js'

/**
 * Three levels up from server/src/scripts. The child process runs here, because its script path is
 * given relative to this folder.
 */
const root = path.resolve(import.meta.dirname, '../../..')
const work = mkdtempSync(path.join(tmpdir(), 'carmesto-backup-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The command as an operator runs it, in a process of its own beside the server. */
function command(name: 'backup' | 'restore', file: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `server/src/scripts/${name}.ts`, file], {
      cwd: root, env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string: the scripts print a success to stdout and a refusal to
    // stderr.
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    // The code is null when a signal ended the child, so a killed command never passes for code 0.
    child.on('exit', (code) => resolve({ code, out }))
  })
}

/**
 * Gives each save a number of its own, always 11 digits here: car(7) carries 13800000007.
 */
const car = (i: number) => oldCarBody(`138${String(i).padStart(8, '0')}`)

describe('backup and restore', () => {
  it('a backup taken during a stream of saves restores every save acknowledged before it began, and passes the integrity check', async () => {
    const liveDir = path.join(work, 'live')
    // The hourly cap is raised out of reach so that it cannot refuse the stream. The commands
    // below get DATA_DIR with a blank DATABASE_URL, so the app has to use the very file the config
    // derives from that folder.
    const t = await testApp({ env: { DATA_DIR: liveDir, DATABASE_URL: path.join(liveDir, 'carmesto.sqlite') }, limits: { anonymousCarSavesPerHour: 1e9 } })
    const acknowledged: string[] = []
    let saving = true
    let i = 0
    // A placeholder until the next line: the Promise executor runs synchronously and puts the real
    // resolver here before the stream starts.
    let fiftySaved: () => void = () => {}
    const fifty = new Promise<void>((resolve) => (fiftySaved = resolve))
    const stream = (async () => {
      while (saving) {
        const res = await t.app.inject({ method: 'POST', url: '/qk/app/user-car/add', payload: car(i++) })
        const id = res.json().data?.id
        if (!id) throw new Error(`save refused: ${res.body}`)
        // push returns the new length, so the promise resolves exactly at the 50th acknowledged
        // save.
        if (acknowledged.push(id) === 50) fiftySaved()
        // the backup's child process and its pipes get their turn between two saves
        await new Promise((r) => setImmediate(r))
      }
    })()
    // Held until the end, where a refused save fails the test.
    stream.catch(() => undefined)
    try {
      // Racing the stream as well means a save refused before the 50th fails the test at once
      // instead of leaving it waiting for fifty.
      await Promise.race([fifty, stream])
      // Only ids acknowledged by this moment are promised to be in the copy. Later saves may or
      // may not be in it, so they are not compared.
      const before = [...acknowledged]
      const file = path.join(work, 'carmesto-backup.sqlite')
      const backup = await command('backup', file, { DATA_DIR: liveDir })
      // Counts the saves answered while the command ran. At zero, the test would say nothing about
      // a backup under load.
      const during = acknowledged.length - before.length
      expect(backup, backup.out).toMatchObject({ code: 0, out: expect.stringContaining('integrity ok') })
      expect(during, 'saves went on while the backup ran').toBeGreaterThan(0)

      const freshDir = path.join(work, 'restored')
      const restore = await command('restore', file, { DATA_DIR: freshDir })
      expect(restore, restore.out).toMatchObject({ code: 0 })
      const restored = path.join(freshDir, 'carmesto.sqlite')
      expect(integrityOf(restored)).toBe('ok')
      const db = new BetterSqlite3(restored, { readonly: true })
      const ids = new Set((db.prepare('SELECT id FROM user_cars').all() as { id: string }[]).map((r) => r.id))
      db.close()
      expect(before.filter((id) => !ids.has(id))).toEqual([])
    } finally {
      // The order matters: the flag ends the loop, the await lets the save in flight finish, and
      // only then is the app closed under it.
      saving = false
      await stream
      await t.close()
    }
  })

  describe('refusals', () => {
    // No database is ever made in this folder. The backup cases still get their own messages,
    // because runBackup looks at the target before it looks for the database.
    const sqliteDir = path.join(work, 'refusals')
    const env = { DATA_DIR: sqliteDir, DATABASE_URL: '' }
    mkdirSync(sqliteDir, { recursive: true })
    const taken = path.join(work, 'taken.sqlite')
    // Serves two purposes: an existing file for a backup to refuse, and plain text that a restore
    // must recognise as no database.
    writeFileSync(taken, 'already here')
    const nonEmpty = path.join(work, 'full')
    mkdirSync(nonEmpty, { recursive: true })
    // Zero bytes are enough, since the restore counts folder entries and does not look into them.
    writeFileSync(path.join(nonEmpty, 'carmesto.sqlite'), '')
    const dangling = path.join(work, 'dangling.sqlite')
    // The link's target is never created. A check that followed links would find nothing here and
    // let the backup go on.
    symlinkSync(path.join(work, 'nowhere'), dangling)
    const linkedFolder = path.join(work, 'linked-data')
    mkdirSync(path.join(work, 'empty-elsewhere'))
    // The folder behind the link is empty, so the refusal can only come from the link itself.
    symlinkSync(path.join(work, 'empty-elsewhere'), linkedFolder)

    it.each([
      ['a backup over an existing file', () => runBackup([taken], env), /^backup refused: .*taken\.sqlite exists already, a file/],
      ['a backup over a dangling symbolic link', () => runBackup([dangling], env), /^backup refused: .*dangling\.sqlite exists already, a symbolic link \(to .*nowhere\)/],
      ['a backup over a folder', () => runBackup([nonEmpty], env), /^backup refused: .*full exists already, a folder/],
      ['a backup without a file name', () => runBackup([], env), /^usage: npm run backup -- FILE/],
      ['a backup on PostgreSQL', () => runBackup([path.join(work, 'pg.dump')], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' }), /pg_dump --format=custom .* pg_restore /],
      ['a restore into a folder that is not empty', () => runRestore([taken], { DATA_DIR: nonEmpty, DATABASE_URL: '' }), /^restore refused: .*full is not empty/],
      ['a restore of a file that is no database', () => runRestore([taken], { DATA_DIR: path.join(work, 'empty-1'), DATABASE_URL: '' }), /^restore refused: .*no SQLite database/],
      ['a restore into a symbolic link to an empty folder', () => runRestore([taken], { DATA_DIR: linkedFolder, DATABASE_URL: '' }), /^restore refused: .*linked-data is a symbolic link \(to .*empty-elsewhere\), not a folder/],
      ['a restore on PostgreSQL', () => runRestore([taken], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' }), /pg_restore --clean/],
    ])('refuses %s in one line', async (_what, run, message) => {
      // The code is 2 for wrong usage and 1 for the other refusals, so the test asks only for a
      // nonzero one.
      const { code, out } = await run()
      expect(code).not.toBe(0)
      expect(out).toMatch(message)
      expect(out).not.toContain('\n')
    })
  })

  // Calls runBackup in this process, not through command(), so that process.pid in the planted
  // names is the pid of the process doing the backup.
  it('writes the copy where nothing planted beside FILE can redirect it', async () => {
    const dir = path.join(work, 'planted')
    mkdirSync(dir)
    const t = await testApp({ env: { DATA_DIR: dir, DATABASE_URL: '' } })
    await t.app.inject({ method: 'POST', url: '/qk/app/car/save', payload: car(1) })
    await t.close()
    const target = path.join(dir, 'backup.sqlite')
    // Never created by the test itself: if it exists afterwards, something was written through a
    // planted link.
    const victim = path.join(dir, 'victim')
    // The names a copy beside FILE would have had.
    for (const name of [`backup.sqlite.partial-${process.pid}`, `.backup.sqlite.partial-${process.pid}`]) symlinkSync(victim, path.join(dir, name))
    const { code, out } = await runBackup([target], { DATA_DIR: dir, DATABASE_URL: '' })
    expect(out).toMatch(/^backup written to .*backup\.sqlite \(\d+ bytes, integrity ok\)$/)
    expect(code).toBe(0)
    // lstat does not follow links, so a link left at the target would fail here.
    expect(lstatSync(target).isFile()).toBe(true)
    expect(existsSync(victim)).toBe(false)
    expect(integrityOf(target)).toBe('ok')
    // No private folder is left behind.
    expect(readdirSync(dir).filter((n) => n.includes('partial') && !lstatSync(path.join(dir, n)).isSymbolicLink())).toEqual([])
  })
})
