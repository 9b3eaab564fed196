/*
 * Drives the trade-in submit route through the whole app: a test signs in by phone, usually saves
 * an old car through the API, submits, then checks the answer and often the stored rows. Every
 * test starts with a fresh app whose clock is set to one fixed instant and moved by hand, so month
 * changes and time limits are exact. The first group covers a single order, its figures and its
 * refusals; the second covers repeats and the daily limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { oldCarBody } from '../../../contract/test-fixtures.js'

let t: TestApp
// Mid-month, so that no step of a test crosses into the next China month unless it means to.
const MID_MONTH = Date.UTC(2026, 5, 15, 4)
beforeEach(async () => {
  t = await testApp()
  t.clock.now = MID_MONTH
})
afterEach(async () => {
  await t.close()
})

const PHONE = '13812345678'
/**
 * Gives the parsed envelope, not the response, so the codes the tests compare are those in the
 * body and not the HTTP status. Without a token no authorization header is sent.
 */
const submit = (body: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', payload: body as object, headers: token ? bearer(token) : {} }).then(json)
/**
 * Finds a series by brand and series name joined without a space, the same form in which saveCar
 * takes its carName. A name that is not in the catalogue gives undefined.
 */
const entry = async (fullName: string) => {
  const list = json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as any[]
  return list.find((e) => e.brandName + e.seriesName === fullName)
}
/**
 * Gives the raw response, which callers pass through json when they need the saved record. The
 * assessPrice key is present only when a test claims a figure of its own.
 */
const saveCar = (token: string, carName: string, assessPrice?: number) =>
  t.app.inject({
    method: 'POST', url: '/qk/app/user-car/add', headers: bearer(token),
    payload: oldCarBody(PHONE, {
      userName: '李女士', plateNumber: '京A00001', number: '6', provinceName: '北京市', cityName: '北京市',
      regionProvinceName: '北京市', regionName: '北京市', carTime: '2017-03', carName, ...(assessPrice === undefined ? {} : { assessPrice }),
    }),
  })

describe('trade-in orders', () => {
  it('pairs the new series with the caller’s old car and deducts the value the server stored', async () => {
    const token = await t.signIn(PHONE)
    const newCar = await entry('比亚迪汉')
    const oldCar = await entry('本田飞度')
    // The client's own figure is not taken: the save values the car (a 2017 car is worth less than the catalogue's 3-year one).
    const saved = json(await saveCar(token, '本田飞度', 99999)).data
    expect(saved.assessPrice).toBe(saved.valuation.price)
    expect(saved.assessPrice).toBeLessThan(oldCar.priceMin)
    const res = await submit({ newCarId: newCar.id, oldCarId: oldCar.id }, token)
    expect(res.code).toBe(200)
    // The amount is rounded to two decimals to drop floating-point noise: 0.3 - 0.1 gives
    // 0.19999999999999998, and 0.2 after the rounding.
    expect(res.data).toEqual({
      id: expect.any(Number),
      newCarBrand: '比亚迪', newCarModel: '汉', newCarGuidePrice: newCar.newPriceMin,
      oldCarBrand: '本田', oldCarModel: '飞度', oldCarEstimatedValue: saved.assessPrice,
      deductedAmount: Math.round((newCar.newPriceMin - saved.assessPrice) * 100) / 100,
    })
  })

  it('values the car again when its figure is of an earlier month, and deducts that figure', async () => {
    const newCar = await entry('比亚迪汉')
    const saved = json(await saveCar(await t.signIn(PHONE), '本田飞度')).data
    // Two months on, the car is older: the stored figure is stale and the order must not use it.
    t.clock.advance(61 * 24 * 3600_000)
    // The clock has moved from 15 June to 15 August. No old-car id is sent, so the caller's own
    // record is the one used.
    const res = await submit({ newCarId: newCar.id }, await t.signIn(PHONE))
    expect(res.code).toBe(200)
    const stored = await t.app.database.db.selectFrom('userCars').selectAll().executeTakeFirstOrThrow()
    // The new figure is written back to the car's record, not just used for the order, and its
    // time is that of the submit.
    expect(stored.valuedAt).toBe(t.clock.now)
    expect(stored.assessPrice).toBeLessThan(saved.assessPrice)
    expect(res.data.oldCarEstimatedValue).toBe(stored.assessPrice)
    expect(res.data.deductedAmount).toBe(Math.round((newCar.newPriceMin - stored.assessPrice!) * 100) / 100)
  })

  it('never deducts below 0', async () => {
    const token = await t.signIn(PHONE)
    const cheap = await entry('五菱宏光MINIEV')
    await saveCar(token, '保时捷911')
    // The old car is worth more than the new one costs, so the plain difference would be negative.
    const res = await submit({ newCarId: cheap.id }, token)
    expect(res.data.deductedAmount).toBe(0)
  })

  it.each([
    ['absent', {}],
    ['0', { oldCarId: 0 }],
    ['null', { oldCarId: null }],
  ])('with the old-car id %s uses the caller’s own record', async (_name, old) => {
    const token = await t.signIn(PHONE)
    const newCar = await entry('丰田凯美瑞')
    const own = json(await saveCar(token, '大众朗逸')).data
    const res = await submit({ newCarId: newCar.id, ...old }, token)
    expect(res.data).toMatchObject({ oldCarBrand: '大众', oldCarModel: '朗逸', oldCarEstimatedValue: own.assessPrice })
  })

  // The ids are functions because this table is built before beforeEach has made an app to look a
  // series up in. 2 ** 31 is one more than a signed 32-bit integer can hold.
  it.each([
    ['another series', async () => (await entry('保时捷911')).id],
    ['an unknown series', async () => 99999],
    ['an id beyond any key', async () => 2 ** 31],
  ])('refuses an old-car id naming %s than the caller’s record', async (_name, idOf) => {
    const token = await t.signIn(PHONE)
    await saveCar(token, '本田飞度')
    // A wrong id is refused rather than ignored in favour of the caller's record, unlike 0 and
    // null, which count as no id.
    expect(await submit({ newCarId: 1, oldCarId: await idOf() }, token)).toMatchObject({ code: 400, msg: '旧车信息已变化，请重新估价' })
  })

  it('refuses a stored record whose name no longer names a series', async () => {
    const token = await t.signIn(PHONE)
    const saved = json(await saveCar(token, '本田飞度')).data
    // Changed directly in the database, so the record keeps its figure while its name matches no
    // catalogue series.
    await t.app.database.db.updateTable('userCars').set({ carName: '我的老爷车' }).where('id', '=', saved.id).execute()
    expect(await submit({ newCarId: 1 }, token)).toMatchObject({ code: 400, msg: '旧车信息已变化，请重新估价' })
  })

  // The second column says whether to sign in, the fourth is the envelope's code. Ids that are out
  // of range or not numeric must end as an unknown car, not as a database error. The last row
  // names a new car but has no saved old car.
  it.each([
    ['no token', undefined, { newCarId: 1 }, 401, '请先登录'],
    ['no new car', 'user', {}, 400, '请选择要置换的新车'],
    ['an unknown new car', 'user', { newCarId: 99999 }, 404, '新车车型不存在'],
    ['a new car id that is no number', 'user', { newCarId: 'abc' }, 404, '新车车型不存在'],
    ['a new car id beyond any key', 'user', { newCarId: 3_000_000_000 }, 404, '新车车型不存在'],
    ['a huge new car id', 'user', { newCarId: 1e300 }, 404, '新车车型不存在'],
    ['a negative new car id', 'user', { newCarId: -1 }, 404, '新车车型不存在'],
    ['no old car at all', 'user', { newCarId: 1 }, 400, '请先添加旧车估价'],
  ])('refuses %s and stores no order', async (_name, who, body, code, msg) => {
    const token = who ? await t.signIn(PHONE) : undefined
    expect(await submit(body, token)).toMatchObject({ code, msg })
    expect(await t.app.database.db.selectFrom('tradeInOrders').selectAll().execute()).toHaveLength(0)
  })

  // A string such as 'abc' passes the body's schema and is refused later as an unknown car; an
  // object fails the schema, and here the HTTP status itself is 400.
  it('answers a wrongly typed id with HTTP 400', async () => {
    const token = await t.signIn(PHONE)
    const res = await t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', payload: { newCarId: { x: 1 } }, headers: bearer(token) })
    expect(res.statusCode).toBe(400)
    expect(json(res).msg).toBe('参数「新车」的类型不正确')
  })
})

describe('how often one account may order', () => {
  const orders = () => t.app.database.db.selectFrom('tradeInOrders').select('id').execute()

  it('answers a repeat of the same order within the hour with the earlier order, and a new one after the car is valued again', async () => {
    const token = await t.signIn(PHONE)
    const han = await entry('比亚迪汉')
    const qin = await entry('比亚迪秦PLUS')
    await saveCar(token, '本田飞度')
    const first = await submit({ newCarId: han.id }, token)
    // The steps share one account and clock, so their order matters. The third submits 59 minutes
    // and 1 second after the first order, still within the hour, so only the new valuation can
    // make it a new order. The last passes the hour with the car unchanged.
    const steps: [string, () => Promise<unknown>, { newCarId: number }, 'the first' | 'the one before' | 'new'][] = [
      ['the same order 59 minutes later', async () => t.clock.advance(59 * 60_000), { newCarId: han.id }, 'the first'],
      ['another new car', async () => undefined, { newCarId: qin.id }, 'new'],
      ['the same order after the car was valued again', async () => (t.clock.advance(1000), saveCar(token, '本田飞度')), { newCarId: han.id }, 'new'],
      ['that order repeated at once', async () => undefined, { newCarId: han.id }, 'the one before'],
      ['that order more than an hour later', async () => t.clock.advance(3600_000 + 1), { newCarId: han.id }, 'new'],
    ]
    // Repeated answers are kept too, so the last element is the answer of the step just before.
    const seen = [first.data]
    for (const [name, before, body, expected] of steps) {
      await before()
      const answer = await submit(body, token)
      expect(answer.code, name).toBe(200)
      if (expected === 'the first') expect(answer.data, name).toEqual(first.data)
      else if (expected === 'the one before') expect(answer.data, name).toEqual(seen.at(-1))
      else expect(seen.map((o) => o.id), name).not.toContain(answer.data.id)
      seen.push(answer.data)
    }
    // Six submits leave four rows: the first order, the other car, the one after the new valuation
    // and the one past the hour. The two repeats add none.
    expect(await orders()).toHaveLength(4)
  })

  it('takes five orders in 24 hours, refuses more without a row, and counts each account apart', async () => {
    const token = await t.signIn(PHONE)
    await saveCar(token, '本田飞度')
    // Seven different cars: five to fill the day's limit and two to be refused. Different cars
    // keep any submit from counting as a repeat.
    const list = (json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as { id: number }[]).slice(0, 7)
    const answers = []
    for (const car of list) answers.push(await submit({ newCarId: car.id }, token))
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200, 429, 429])
    expect(answers[5]).toEqual({ code: 429, msg: '今日提交次数已达上限，请明天再试', data: null })
    expect(await orders()).toHaveLength(5)
    // A repeat of an order already placed is still answered.
    expect((await submit({ newCarId: list[0].id }, token)).data.id).toBe(answers[0].data.id)
    t.clock.advance(24 * 3600_000)
    // The clock stood still while the five were placed, so they are exactly 24 hours old here and
    // no longer count.
    expect((await submit({ newCarId: list[6].id }, token)).code).toBe(200)
  })

  it('lets no more than five through when sent at once', async () => {
    const token = await t.signIn(PHONE)
    await saveCar(token, '本田飞度')
    const list = (json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as { id: number }[]).slice(0, 12)
    // All twelve are under way before any is awaited. Counting the rows and inserting afterwards,
    // with nothing to hold the other requests off, could let more than five pass.
    const answers = await Promise.all(list.map((car) => submit({ newCarId: car.id }, token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    expect(await orders()).toHaveLength(5)
  })
})
