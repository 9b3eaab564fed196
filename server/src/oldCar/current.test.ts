/*
 * Runs old-car saves, reads and trade-in orders through the app's own routes and checks that the
 * condition answers and the stored figure agree at each step. Every test gets a fresh app whose
 * clock stands still until the test moves it, so a change of China month happens only on purpose.
 * Saves go in by HTTP, and the result is compared both with the answer and with the row read from
 * the store. The last group rewinds one migration and runs it over old parameters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'
import { DEFAULT_PARAMS, type ValuationParams } from '../valuation/index.js'
import { migrate } from '../db/migrate.js'

let t: TestApp
// 2026-06-15 12:00 in China.
const JUNE_15 = Date.UTC(2026, 5, 15, 4)
// 2026-07-01 00:30 in China, still June 30 in UTC.
const JULY_1 = Date.UTC(2026, 5, 30, 16, 30)
beforeEach(async () => {
  t = await testApp()
  t.clock.now = JUNE_15
})
afterEach(async () => {
  await t.close()
})

const PHONE = '13812345678'
const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} }).then(json)
/**
 * Without a token this is a visitor's save: the record gets no owner, so a later save needs only
 * its id to change it.
 */
const save = (change: Record<string, unknown>, token?: string) => post('/qk/app/user-car/add', oldCarBody(PHONE, change), token)
const read = (token: string) => t.app.inject({ url: '/qk/app/user-car/by-phone', headers: bearer(token) }).then(json)
/**
 * Goes to the store instead of the read route, which may itself value a stale record and so hide
 * what was stored before.
 */
const stored = (id: string) => t.app.cars.byId(id)
/** Sets the parameters in force as an admin's save would, raising the version. */
async function setParams(change: Partial<ValuationParams>) {
  // The change is laid over the top level only, so a `regions` passed here replaces the whole map.
  // The version just read goes along with the new parameters.
  const { params, version } = await t.app.valuationSettings.current()
  await t.app.database.db.transaction().execute((trx) => t.app.valuationSettings.replace(trx, { ...params, ...change }, version))
}
const factor = (record: any, name: string) => record.valuation.factors.find((f: any) => f.name === name)

describe('the condition survey', () => {
  it('stores each answer, moves the figure and the three prices by it, and asks for an inspection when it must', async () => {
    // Two years old: a range of 5 % + 2 % for the age, + 2 % for each unanswered question.
    const plain = (await save({ carTime: '2024-06' })).data
    expect(plain.valuation.inspection).toBe(false)
    const major = (await save({ id: plain.id, carTime: '2024-06', accident: 'major' })).data
    expect(major).toMatchObject({ accident: 'major', floodFire: null, usage: null, transfers: null, grade: null })
    // Major damage takes 28 % off, which leaves a factor of 0.72; the 0.01 leaves room for
    // rounding.
    expect(Math.abs(major.assessPrice - plain.assessPrice * 0.72)).toBeLessThanOrEqual(0.01)
    expect(factor(major, '事故情况')).toEqual({ name: '事故情况', detail: '结构件受损或气囊弹出', percent: -28 })
    expect(major.valuation.prices.tradeIn).toBe(major.assessPrice)
    expect(major.valuation.prices.private).toBeLessThan(plain.valuation.prices.private)
    expect(major.valuation.inspection).toBe(true)
    // One question answered: the range narrows by 2 % of the figure on each side.
    const spread = (r: any) => Math.round(((r.valuation.high - r.valuation.low) / 2 / r.assessPrice) * 100) / 100
    // Half the range's width as a share of the figure: 5 + 2 + 5 × 2 = 17 % with all five
    // questions open, 15 % once one is answered.
    expect([spread(plain), spread(major)]).toEqual([0.17, 0.15])
  })

  it('keeps every answer a save leaves out, and clears one sent as null', async () => {
    const first = (await save({ accident: 'minor', floodFire: true, usage: 'operating', transfers: 3, grade: 'excellent' })).data
    // The result screen's save carries no answers: they stay.
    const { accident: _a, floodFire: _f, usage: _u, transfers: _t, grade: _g, ...screen } = oldCarBody(PHONE, { number: '5', id: first.id }) as Record<string, unknown>
    // The answers are missing from this body, not null, so the stored ones are laid under it. The
    // stored 1 for `floodFire` must turn back into true on the way, because the answer check
    // refuses a 1.
    const kept = (await post('/qk/app/user-car/add', screen)).data
    expect(kept).toMatchObject({ number: '5', accident: 'minor', floodFire: true, usage: 'operating', transfers: 3, grade: 'excellent' })
    expect(kept.valuation.factors.map((f: any) => f.name)).toEqual(['同款基准', '车龄', '行驶里程', '事故情况', '泡水或火烧', '使用性质', '过户次数', '整体车况', '估值地区'])
    // Null clears an answer, while 0 transfers is an answer of its own and must not be taken for a
    // missing one.
    const cleared = (await save({ id: first.id, floodFire: null, transfers: 0 })).data
    expect(cleared).toMatchObject({ accident: 'minor', floodFire: null, usage: 'operating', transfers: 0, grade: 'excellent' })
    expect(cleared.valuation.inspection).toBe(false)
    expect(await stored(first.id)).toMatchObject({ floodFire: null, transfers: 0 })
  })

  // Answers are matched exactly, by type as well as by value: even 1 for `floodFire` is refused,
  // although the store keeps a yes as 1.
  it.each([
    ['an answer not in the list', { accident: 'maybe' }],
    ['7 transfers', { transfers: 7 }],
    ['a transfer count as text', { transfers: '1' }],
    ['"true" as text', { floodFire: 'true' }],
    ['1 for yes', { floodFire: 1 }],
    ['an answer in another case', { grade: 'Good' }],
    ['an object', { usage: { value: 'private' } }],
  ])('refuses %s with 车况信息不正确 and changes nothing', async (_what, change) => {
    const first = (await save({ accident: 'minor' })).data
    const before = await stored(first.id)
    // The mileage sent along is valid, so an unchanged row shows that one bad answer stops the
    // whole save: the checks throw before the write begins.
    const res = await save({ id: first.id, number: '9', ...change })
    expect(res).toMatchObject({ code: 400, msg: '车况信息不正确' })
    expect(await stored(first.id)).toEqual(before)
  })
})

describe('figures stay current', () => {
  it('values a figure of an earlier China month again when it is read, and stores it', async () => {
    const token = await t.signIn(PHONE)
    const june = (await save({}, token)).data
    // This moment is July in China but still June in UTC, so comparing UTC months would leave the
    // figure as it was.
    t.clock.now = JULY_1
    const july = (await read(token)).data
    expect(july.valuedAt).toBe(JULY_1)
    expect(july.assessPrice).toBeLessThan(june.assessPrice)
    expect(factor(july, '车龄').detail).not.toBe(factor(june, '车龄').detail)
    expect(await stored(june.id)).toMatchObject({ assessPrice: july.assessPrice, valuedAt: JULY_1 })
    // Current now: the next read answers it as stored.
    t.clock.now = JULY_1 + 3600_000
    // An hour later the month and the version are the same, so `valuedAt` stays at the first July
    // read and doesn't follow the clock.
    expect((await read(token)).data.valuedAt).toBe(JULY_1)
  })

  it('values a figure again after a change of parameters, and the order deducts the fresh figure', async () => {
    const token = await t.signIn(PHONE)
    await setParams({ regions: { '310000': 1.5 } })
    const high = (await save({}, token)).data
    expect(factor(high, '估值地区').percent).toBe(50)
    await setParams({ regions: { '310000': 0.5 } })

    const list = json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as any[]
    const newCar = list.find((e) => e.brandName + e.seriesName === '比亚迪汉')
    // Nothing reads the car between the change of parameters and this order, so submitting must
    // itself bring the figure up to date.
    const order = await post('/qk/app/trade-in/submit', { newCarId: newCar.id }, token)
    expect(order.code).toBe(200)
    // The region factor falls from 1.5 to 0.5, a third of what it was, so a figure of 9 would
    // become 3.
    expect(order.data.oldCarEstimatedValue).toBe(Math.round(high.assessPrice / 3 * 100) / 100)
    const row = await t.app.database.db.selectFrom('tradeInOrders').select('oldCarSnapshot').where('id', '=', order.data.id).executeTakeFirstOrThrow()
    const snapshot = JSON.parse(row.oldCarSnapshot!)
    expect(snapshot.assessPrice).toBe(order.data.oldCarEstimatedValue)
    expect(snapshot.valuation.factors.find((f: any) => f.name === '估值地区').percent).toBe(-50)
    // The stored record is current too, and so is the next read.
    expect((await read(token)).data.assessPrice).toBe(order.data.oldCarEstimatedValue)
  })

  it('reads a current record as stored, without valuing it', async () => {
    const token = await t.signIn(PHONE)
    const saved = (await save({}, token)).data
    const before = await stored(saved.id)
    t.clock.now = JUNE_15 + 3600_000
    // Whole records are compared, so a new valuation would show in `valuedAt` even if the price
    // came out the same.
    expect((await read(token)).data).toEqual(saved)
    expect(await stored(saved.id)).toEqual(before)
  })
})

describe('the market-curve migration', () => {
  it('writes the new defaults, keeps the region factors, raises the version and values no car', async () => {
    const db = t.app.database.db
    const car = (await save({})).data
    const old = { lifeMonths: 180, lifeKm: 60, wAge: 0.7, wKm: 0.3, regions: { '310000': 1.1, '650000': 0.9 } }
    await db.updateTable('valuationSettings').set({ params: JSON.stringify(old), version: 7 }).where('id', '=', 1).execute()
    const before = await stored(car.id)
    // With its entry gone from the list of migrations done, `migrate` runs this one again, now
    // over the old parameters written above. The casts are there because the typed schema doesn't
    // know this table.
    await db.deleteFrom('carmestoMigrations' as never).where('name' as never, '=', '0150_market_curve_params' as never).execute()
    await migrate(db, t.app.database.dialect)

    const settings = await t.app.valuationSettings.current()
    expect(settings.version).toBe(8)
    // Read from the row itself, to check what the migration wrote.
    expect(JSON.parse((await db.selectFrom('valuationSettings').select('params').executeTakeFirstOrThrow()).params)).toEqual({
      ...DEFAULT_PARAMS, regions: { '310000': 1.1, '650000': 0.9 },
    })
    // The migration leaves the car's figure alone; the raised version is what makes it stale for a
    // later read.
    expect(await stored(car.id)).toEqual(before)
  })
})
