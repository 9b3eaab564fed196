/*
 * Checks what is left in the database and the upload folder after `removeAccount` succeeds, fails
 * midway or refuses. Each test gets a fresh app in the shared `t`, fills it through `owner()`, and
 * then calls `removeAccount` directly instead of over HTTP. The two failure tests take a reading
 * beforehand and expect the same one afterwards.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { oldCarBody } from '../../../contract/test-fixtures.js'
import { avatarStore } from '../data/avatars.js'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { removeAccount } from './removeAccount.js'

const PHONE = '13812345678'
/**
 * Has the form that `replaceAvatar` produces, 32 hex digits for 16 random bytes, but is fixed so
 * that the tests can find the file again.
 */
const PICTURE = `${'a'.repeat(32)}.png`

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

/** A signed-in owner with a car record, one trade-in order and an avatar kept both as a row and as a file. */
async function owner() {
  const token = await t.signIn(PHONE)
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload }).then(json)
  expect((await post('/qk/app/user-car/add', oldCarBody(PHONE, { userName: '王先生', plateNumber: '沪A12345' }))).code).toBe(200)
  expect((await post('/qk/app/trade-in/submit', { newCarId: 2 })).code).toBe(200)
  const user = (await t.app.users.byPhone(PHONE))!
  await avatarStore(t.app.database.db, t.app.now).add(PICTURE, user.id, 'image/png', Buffer.from('png'))
  mkdirSync(t.config.uploadDir, { recursive: true })
  writeFileSync(path.join(t.config.uploadDir, PICTURE), 'png')
  return user
}

/**
 * A function, because `t` has no value until `beforeEach` has run and changes with each test.
 */
const deps = () => ({ db: t.app.database.db, now: t.app.now, uploadDir: t.config.uploadDir })
/**
 * Counts whole tables without filtering by user, which is enough while `owner()` makes the one
 * account.
 */
const counts = async () => {
  const db = t.app.database.db
  const n = async (table: 'users' | 'userCars' | 'sessions' | 'avatars') => (await db.selectFrom(table).selectAll().execute()).length
  return { users: await n('users'), userCars: await n('userCars'), sessions: await n('sessions'), avatars: await n('avatars') }
}
const theOrder = () => t.app.database.db.selectFrom('tradeInOrders').selectAll().executeTakeFirstOrThrow()

describe('removing an account', () => {
  it('keeps the order without the person: the snapshot holds the car and its figure, no name, number or plate', async () => {
    const user = await owner()
    await removeAccount(deps(), user)
    expect(await counts()).toEqual({ users: 0, userCars: 0, sessions: 0, avatars: 0 })
    const order = await theOrder()
    // The order's row must survive; just its link to the user and the owner's texts are emptied.
    expect(order).toMatchObject({ userId: null, ownerText: '', ownerRegionName: '' })
    const snapshot = JSON.parse(order.oldCarSnapshot!) as Record<string, unknown>
    expect(snapshot).toMatchObject({ carName: expect.any(String), assessPrice: expect.any(Number) })
    // The keys themselves must be gone from the snapshot, not merely blank.
    for (const personal of ['userName', 'mobilePhone', 'plateNumber', 'provinceCode']) expect(snapshot).not.toHaveProperty(personal)
    expect(existsSync(path.join(t.config.uploadDir, PICTURE))).toBe(false)
  })

  it('changes nothing, files included, when a step fails part-way', async () => {
    const user = await owner()
    const before = { counts: await counts(), order: await theOrder() }
    // The codes are forgotten after the orders, the car and the sessions: a failure there must undo those.
    await sql`drop table code_guesses`.execute(t.app.database.db)
    await expect(removeAccount(deps(), user)).rejects.toThrow()
    expect(await counts()).toEqual(before.counts)
    expect(await theOrder()).toEqual(before.order)
    // The file outlives the rollback only if files are deleted after the database work has
    // succeeded, since a rollback cannot bring one back.
    expect(existsSync(path.join(t.config.uploadDir, PICTURE))).toBe(true)
  })

  it('refuses a number that is neither the account’s nor its car’s, and keeps everything', async () => {
    const user = await owner()
    const before = await counts()
    // `owner()` uses PHONE for both the account and the car, so this other number matches neither.
    await expect(removeAccount(deps(), user, '13900000000')).rejects.toMatchObject({ code: 403, msg: '只能注销本人的账号' })
    expect(await counts()).toEqual(before)
  })
})
