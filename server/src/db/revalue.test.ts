/*
 * Checks how stored cars are valued again, first the mileage rule alone and then a whole pass over
 * cars in a test application's database. The pass is started by removing the record of migration
 * 0041 and migrating again, so it runs on rows inserted after the application was set up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { migrate } from './migrations.js'
import { mileageInWan } from './revalue.js'
import { DEFAULT_PARAMS, valueCar } from '../valuation/index.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * The default car can be valued; each case changes only what it is about.
 */
const row = (id: string, change: Record<string, unknown>) => ({
  id, userId: null, userName: '王先生', mobilePhone: '13812345678', plateNumber: '沪A12345', number: '3.5',
  provinceName: '广东省', cityName: '深圳市', provinceCode: '440000', cityCode: '440300',
  regionProvinceName: '上海市', regionName: '', regionProvinceCode: '310000', regionCode: '',
  carTime: '2020-01', carName: '丰田卡罗拉', assessPrice: 8.1, url: '', createdAt: 1, updatedAt: 1, ...change,
})

describe('revaluing the stored cars', () => {
  // 123456 divided by 100 rounds to 1235, giving 12.35.
  it.each([
    ['35000', '3.5'],
    ['123456', '12.35'],
    ['150', '150'],
    ['150.5', '0.02'],
    ['4.5', '4.5'],
    ['', ''],
    ['三万', '三万'],
  ])('reads the mileage %j as %j 万公里', (stored, wan) => {
    expect(mileageInWan(stored)).toBe(wan)
  })

  it('values every car again once, with kilometres read as 万公里, and leaves cars it cannot value as they were', async () => {
    const db = t.app.database.db
    // Car b has a valid mileage but the wrong picture, c names no series, and d has a month too
    // early to value.
    await db.insertInto('userCars').values([
      row('a', { number: '35000' }),
      row('b', { number: '8', carName: '比亚迪汉', url: '/qk/images/cars/suv-red.svg' }),
      row('c', { carName: '停产车型', assessPrice: 5 }),
      row('d', { carTime: '1985-01', assessPrice: 3 }),
    ]).execute()
    // Only this record goes, so migrate sees 0041 alone as pending.
    await db.deleteFrom('carmestoMigrations' as never).where('name' as never, '=', '0041_revalue_cars' as never).execute()
    await migrate(db, t.app.database.dialect)

    const cars = await db.selectFrom('userCars').selectAll().orderBy('id').execute()
    const [a, b, c, d] = cars
    const shanghai = { provinceCode: '310000', name: '上海市' }
    expect(a).toMatchObject({ number: '3.5', url: '/qk/images/cars/sedan-silver.svg' })
    // Age depends on the time of valuing, so the expected result is computed at the row's own
    // `valuedAt`, not at the test's clock.
    const av = valueCar({ series: { priceMin: 8.1, newPriceMin: 11.98, newPriceMax: 15.98 }, carTime: '2020-01', km: 3.5, region: shanghai }, DEFAULT_PARAMS, Number(a.valuedAt))
    expect(JSON.parse(a.valuation!)).toEqual(av)
    expect(a.assessPrice).toBe(av.price)
    expect(b).toMatchObject({ number: '8', url: '/qk/images/cars/sedan-black.svg' })
    expect(JSON.parse(b.valuation!).price).toBe(b.assessPrice)
    // Prices 5 and 3 are the inserted ones.
    expect(c).toMatchObject({ assessPrice: 5, valuation: null, valuedAt: null })
    expect(d).toMatchObject({ assessPrice: 3, valuation: null, valuedAt: null })

    // Recorded as done: a second start changes nothing.
    await db.updateTable('userCars').set({ number: '20000' }).where('id', '=', 'a').execute()
    await migrate(db, t.app.database.dialect)
    expect((await db.selectFrom('userCars').select('number').where('id', '=', 'a').executeTakeFirstOrThrow()).number).toBe('20000')
  })
})
