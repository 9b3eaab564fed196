// Reading one's own record by phone answers the bytes the answer's schema would write: the
// database-written answer against a route that serializes the stored record through the schema.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, testApp, type TestApp } from '../testing/app.js'
import { envelopeOf, ok } from '../http/envelope.js'
import { OwnOldCar } from '../../../contract/oldCar.js'
import { carRecord, type UserCar } from '../data/cars.js'
import { figureIsStale } from '../data/ownCar.js'
import { DEFAULT_PARAMS, valueCar } from '../valuation/index.js'
import { carOfRecord } from '../valuation/record.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

// 2026-06-15 12:00 in China.
const TODAY = Date.UTC(2026, 5, 15, 4)
const LAST_MONTH = Date.UTC(2026, 4, 20, 4)
const PHONE = '13812345678'

let t: TestApp
// The serialized reader: the stored record through the route's answer schema, as Fastify writes it.
let serialized: FastifyInstance
let stored: UserCar | undefined
beforeAll(async () => {
  serialized = Fastify()
  serialized.get('/', { schema: { response: { 200: envelopeOf(OwnOldCar) } } }, async () => ok(stored ? carRecord(stored) : { mobilePhone: PHONE }))
  await serialized.ready()
})
afterAll(() => serialized.close())
beforeEach(async () => {
  t = await testApp()
  t.clock.now = TODAY
})
afterEach(() => t.close())

const read = (token: string) => t.app.inject({ url: `/qk/app/user-car/by-phone?phone=${PHONE}`, headers: bearer(token) })
const serializedAnswer = async (userId: number) => {
  stored = await t.app.cars.byOwner(userId)
  return (await serialized.inject({ url: '/' })).body
}
const userIdOf = async () => (await t.app.database.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow()).id

/** A record saved through the app, then its stored columns changed as given. */
async function recordWith(token: string, change: Partial<UserCar>) {
  const saved = await t.app.inject({
    method: 'POST', url: '/qk/app/user-car/add', headers: bearer(token),
    payload: oldCarBody(PHONE, { carName: '丰田卡罗拉', carTime: '2019-08', number: '3.5', regionProvinceName: '浙江省', regionName: '杭州市' }),
  })
  expect(saved.json().code).toBe(200)
  if (Object.keys(change).length) await t.app.database.db.updateTable('userCars').set(change).where('userId', '=', await userIdOf()).execute()
}

/**
 * A stored valuation of a car in Lhasa with a region factor: a very old car driven far (held at the
 * floor) or a new one barely driven (held at the ceiling). Between them they hold every kind of
 * factor row the valuation writes: reference, age, mileage, region and each bound.
 */
function valuationOf(carTime: string, number: string, regionFactor: number): string {
  const series = { priceMin: 8.88, newPriceMin: 9.98, newPriceMax: 10.5 }
  const params = { ...DEFAULT_PARAMS, regions: { '540000': regionFactor } }
  return JSON.stringify(valueCar(carOfRecord({ carTime, number, regionProvinceCode: '540000', regionProvinceName: '西藏自治区', regionName: '拉萨市' }, series), params, TODAY))
}
const AT_FLOOR = valuationOf('2000-01', '59', 1.07)
const AT_CEILING = valuationOf('2026-06', '0', 1.3)

describe('the own record read by phone', () => {
  it.each<[string, Partial<UserCar> | undefined]>([
    ['no record', undefined],
    ['a record as saved', {}],
    ['texts with quotes, backslashes, control characters, line separators and emoji', {
      userName: '王"小\\明\n\t\u0001\u001f\u007f', plateNumber: '沪A·12345 😀', url: '/qk/images/cars/a b.svg?x=1&y="2"', cityName: '\u2028\u2029/',
    }],
    ['a whole-number figure', { assessPrice: 10 }],
    ['a figure of many digits', { assessPrice: 0.1 + 0.2 }],
    ['no figure and no valuation', { assessPrice: null, valuedAt: null, valuation: null }],
    ['an empty valuation text', { valuation: '' }],
    ['a valuation held at the floor', { valuation: AT_FLOOR }],
    ['a valuation held at the ceiling', { valuation: AT_CEILING }],
    ['a figure below a ten-thousandth', { assessPrice: 0.00005 }],
    ['a figure of a thousand million million', { assessPrice: 1e15 }],
    ['every condition question answered', { accident: 'major', floodFire: 1, usage: 'operating', transfers: 3, grade: 'excellent' }],
    ['the typical answers (泡水或火烧 否, no transfer)', { accident: 'none', floodFire: 0, usage: 'private', transfers: 0, grade: 'good' }],
  ])('answers %s in the bytes of the serialized reader', async (_name, change) => {
    const token = await t.signIn(PHONE)
    if (change) await recordWith(token, change)
    const answer = await read(token)
    const expected = await serializedAnswer(await userIdOf())
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(answer.body).toBe(expected)
    expect(answer.json().code).toBe(200)
  })

  it('has the database write a record with every condition question answered, in one statement', async () => {
    const token = await t.signIn(PHONE)
    await recordWith(token, { accident: 'minor', floodFire: 1, usage: 'operating', transfers: 2, grade: 'fair' })
    const own = await t.app.ownCar(token)
    expect(own?.needsFullRead).toBe(false)
    expect(JSON.parse(own!.json!)).toMatchObject({ accident: 'minor', floodFire: true, usage: 'operating', transfers: 2, grade: 'fair' })
  })

  it('has the stored valuations above hold every kind of factor', () => {
    const names = (json: string) => (JSON.parse(json) as { factors: { name: string }[] }).factors.map((f) => f.name)
    expect(new Set([...names(AT_FLOOR), ...names(AT_CEILING)])).toEqual(new Set(['同款基准', '车龄', '行驶里程', '估值地区', '残值下限', '新车价上限']))
  })

  it.each<[string, Partial<UserCar>]>([
    ['valued in an earlier China month', { valuedAt: LAST_MONTH }],
    ['valued under an older parameter version', { valuedVersion: -1 }],
    ['valued before versions were kept', { valuedVersion: null }],
  ])('values a figure %s again, stores it and then reads it current', async (_name, change) => {
    const token = await t.signIn(PHONE)
    // The stored figure is a wrong one, as an older valuation could have left it.
    await recordWith(token, { ...change, assessPrice: 1.23 })
    const before = await t.app.cars.byOwner(await userIdOf())
    const { version } = await t.app.valuationSettings.current()
    expect(figureIsStale(before!, version, TODAY)).toBe(true)

    const first = await read(token)
    const after = await t.app.cars.byOwner(await userIdOf())
    expect(after).toMatchObject({ valuedAt: t.clock.now, valuedVersion: version })
    expect(after!.assessPrice).not.toBe(1.23)
    expect(first.body).toBe(await serializedAnswer(await userIdOf()))
    expect(first.json().data).toMatchObject({ assessPrice: after!.assessPrice, valuedAt: t.clock.now })
    // The next read is the database-written one, with the same bytes.
    expect(figureIsStale(after!, version, t.clock.now)).toBe(false)
    expect((await read(token)).body).toBe(first.body)
  })

  it('has the database write a current record, and sends a stale one through the full read', async () => {
    const token = await t.signIn(PHONE)
    await recordWith(token, {})
    // Every property of the record's schema has a way of being written by the database: a
    // property it could not write would send every read the slow way, with the same bytes.
    expect(await t.app.ownCar(token)).toMatchObject({ json: expect.stringMatching(/^\{"id":/), needsFullRead: false })
    await t.app.database.db.updateTable('userCars').set({ valuedAt: LAST_MONTH }).where('userId', '=', await userIdOf()).execute()
    expect(await t.app.ownCar(token)).toMatchObject({ json: undefined, needsFullRead: true })
  })

  it('reads a figure of this month and version as current', async () => {
    const token = await t.signIn(PHONE)
    await recordWith(token, {})
    const car = await t.app.cars.byOwner(await userIdOf())
    const { version } = await t.app.valuationSettings.current()
    expect(car).toMatchObject({ valuedAt: t.clock.now, valuedVersion: version })
    expect(figureIsStale(car!, version, t.clock.now)).toBe(false)
    // The first instant of the next China month makes it stale.
    expect(figureIsStale(car!, version, Date.UTC(2026, 5, 30, 16))).toBe(true)
    expect(figureIsStale(car!, version, Date.UTC(2026, 5, 30, 15, 59))).toBe(false)
  })
})
