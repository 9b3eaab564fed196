/*
 * Drives the app's password-try counter through take(), which gives a try to settle with right()
 * or wrong(), or undefined when locked. The first group shares one app, so its counts and its
 * clock carry over from test to test in the order written. The SQLite group starts two apps in
 * turn on one database file to see that the counts outlive a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { testApp, type TestApp } from '../testing/app.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Once one address has used up its 5, the name has 3 wrong tries left for all other addresses
 * together.
 */
const CAPS = { perAddress: 5, perName: 8 }
const wrongFrom = async (name: string, address: string) => {
  // wrong() resolves to true on the try that reaches a cap, so "locked now" marks that try and
  // "locked" the ones refused after it.
  const tried = await t.app.passwordTries.take('staff', name, address, CAPS)
  return tried ? ((await tried.wrong()) ? 'locked now' : 'wrong') : 'locked'
}

describe('password tries', () => {
  it('let no more tries through than a cap, even sent at once', async () => {
    // None of these tries is ever settled, so a try has to count from the moment it is taken, not
    // from its outcome.
    const take = () => t.app.passwordTries.take('user', '13812345678', '10.0.0.1', { perAddress: 5, perName: 5 })
    const atOnce = (await Promise.all(Array.from({ length: 12 }, take))).filter((x) => x !== undefined)
    let through = atOnce.length
    // Those let through at once and those after them, one by one, are five in all.
    for (let tried = await take(); tried; tried = await take()) through++
    expect(through).toBe(5)
  })

  it('lock an address after five, every address after the ceiling of the name, and end after 15 minutes', async () => {
    const name = 'boss'
    const stranger = []
    // The fifth try reaches the address cap and the sixth is refused. The refused one adds nothing
    // to the name, which stands at 5.
    for (let i = 0; i < 6; i++) stranger.push(await wrongFrom(name, '203.0.113.9'))
    expect(stranger).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked now', 'locked'])
    // The owner's own address is not locked by the stranger's tries.
    const owner = await t.app.passwordTries.take('staff', name, '198.51.100.7', CAPS)
    expect(owner).toBeDefined()
    // A right password uses up none of the name's ceiling: the three wrong tries below still fit,
    // 5 + 3 = 8.
    await owner!.right()
    // Another address and a third reach the name's ceiling together: then every address is locked.
    expect([await wrongFrom(name, '192.0.2.1'), await wrongFrom(name, '192.0.2.1'), await wrongFrom(name, '192.0.2.2')]).toEqual(['wrong', 'wrong', 'locked now'])
    // This address has no wrong try of its own; the name's ceiling alone locks it.
    expect(await wrongFrom(name, '198.51.100.7')).toBe('locked')
    // One millisecond past the 15 minutes, on the test's clock, so nothing really waits.
    t.clock.advance(15 * 60_000 + 1)
    expect(await wrongFrom(name, '198.51.100.7')).toBe('wrong')
    // Another name is counted apart.
    expect(await wrongFrom('agent', '203.0.113.9')).toBe('wrong')
  })

  it('keep no name in the clear', async () => {
    // The rows are written through a queue, so it is emptied before they are read. They come from
    // the tests above.
    await t.app.queuedWrites.flush()
    const rows = await t.app.database.db.selectFrom('passwordTries').select('subject').execute()
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect(r.subject).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('password tries on SQLite', () => {
  it('are kept over a restart: a locked address stays locked, the others and the owner’s right password as before', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-tries-'))
    const env = { DATABASE_URL: path.join(dir, 'carmesto.sqlite'), SECRET: 'a-secret-kept-by-both-starts-0123456789' }
    try {
      const first = await testApp({ env })
      const take = (app: TestApp, address: string) => app.app.passwordTries.take('staff', 'boss', address, CAPS)
      for (let i = 0; i < 5; i++) await (await take(first, '203.0.113.9'))!.wrong()
      await (await take(first, '192.0.2.1'))!.wrong()
      await (await take(first, '198.51.100.7'))!.right()
      // No flush is asked for here: the counts have to be in the file once close() is done, before
      // the second app opens it.
      await first.close()

      const second = await testApp({ env })
      try {
        expect(await take(second, '203.0.113.9')).toBeUndefined()
        // 192.0.2.1's one try still counts: with two more the name reaches its ceiling of 8.
        expect([await wrongOf(second, '192.0.2.1'), await wrongOf(second, '192.0.2.1')]).toEqual(['wrong', 'locked now'])
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * The same steps as wrongFrom, but on the app handed in, since wrongFrom is tied to the shared
 * one.
 */
async function wrongOf(app: TestApp, address: string) {
  const tried = await app.app.passwordTries.take('staff', 'boss', address, CAPS)
  return tried ? ((await tried.wrong()) ? 'locked now' : 'wrong') : 'locked'
}
