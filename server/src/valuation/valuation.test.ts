import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { DEFAULT_PARAMS, paramsProblem, valueCar, type ValuationParams } from './index.js'
import { factorRows } from './factors.js'
import { carOfRecord } from './record.js'
import { priceParts, type SeriesPrices } from './price.js'

const QIN: SeriesPrices = { priceMin: 6.5, newPriceMin: 7.98, newPriceMax: 17.58 }
// 2026-06-15 12:00 in China
const JUNE_15 = Date.UTC(2026, 5, 15, 4)
const SHANGHAI = { provinceCode: '310000', name: '上海市' }

const value = (carTime: string, km: number, opts: { series?: SeriesPrices; params?: ValuationParams; now?: number } = {}) =>
  valueCar({ series: opts.series ?? QIN, carTime, km, region: SHANGHAI }, opts.params ?? DEFAULT_PARAMS, opts.now ?? JUNE_15)

describe('valueCar', () => {
  it.each([
    { what: 'the reference car gets the catalogue price', carTime: '2023-06', km: 4.5, price: 6.5 },
    { what: 'a new car, unused', carTime: '2026-06', km: 0, price: 7.65 },
    { what: 'a car of 15 years', carTime: '2011-06', km: 4.5, price: 2.83 },
    { what: 'past 15 years age lowers it no further', carTime: '2001-06', km: 4.5, price: 2.83 },
    { what: 'the reference age with 0 万公里', carTime: '2023-06', km: 0, price: 6.73 },
    { what: 'the reference age with 150 万公里', carTime: '2023-06', km: 150, price: 3.67 },
    { what: 'no newness left: the scrap floor (5 % of 7.98 is below 0.3)', carTime: '2000-01', km: 150, price: 0.4 },
    { what: 'a used price above the highest new price falls back to 60 % of the new price', carTime: '2023-06', km: 4.5, series: { priceMin: 20, newPriceMin: 10, newPriceMax: 15 }, price: 6 },
    { what: 'no used price at all falls back too', carTime: '2023-06', km: 4.5, series: { priceMin: 0, newPriceMin: 10, newPriceMax: 15 }, price: 6 },
    { what: 'the highest new price caps a new car', carTime: '2026-06', km: 0, series: { priceMin: 17, newPriceMin: 16, newPriceMax: 17.58 }, price: 17.58 },
    { what: 'the floor of 0.3 万 for a cheap series', carTime: '1995-01', km: 120, series: { priceMin: 0.5, newPriceMin: 1, newPriceMax: 2 }, price: 0.3 },
    { what: 'a region factor', carTime: '2023-06', km: 4.5, params: { ...DEFAULT_PARAMS, regions: { '310000': 1.2 } }, price: 7.8 },
    { what: 'another province keeps 1.0', carTime: '2023-06', km: 4.5, params: { ...DEFAULT_PARAMS, regions: { '110000': 1.2 } }, price: 6.5 },
  ] as { what: string; carTime: string; km: number; series?: SeriesPrices; params?: ValuationParams; price: number }[])('$what', ({ carTime, km, series, params, price }) => {
    expect(value(carTime, km, { series, params }).price).toBe(price)
  })

  it.each([
    ['0', '0万公里'],
    ['8', '8万公里'],
    ['4.5', '4.5万公里'],
    [' 12.25 ', '12.25万公里'],
  ])('a record storing mileage %j gets the factor row %j, as the result header writes it', (number, detail) => {
    const car = carOfRecord({ carTime: '2021-04', number, regionProvinceCode: '310000', regionProvinceName: '上海市', regionName: '上海市' }, QIN)
    expect(valueCar(car, DEFAULT_PARAMS, JUNE_15).factors.find((f) => f.name === '行驶里程')?.detail).toBe(detail)
  })

  it('explains the figure: reference, age at the reference mileage, mileage, region, then a bound', () => {
    const v = value('2021-04', 8, { params: { ...DEFAULT_PARAMS, regions: { '310000': 1.1 } } })
    expect(v.factors).toEqual([
      { name: '同款基准', detail: '6.5万（3年、4.5万公里）', percent: 0 },
      { name: '车龄', detail: '5年2个月', percent: -10.2 },
      { name: '行驶里程', detail: '8.0万公里', percent: -3.1 },
      { name: '估值地区', detail: '上海市', percent: 10 },
    ])
    expect(v.price).toBe(6.22)
    expect(value('2026-06', 0, { series: { priceMin: 17, newPriceMin: 16, newPriceMax: 17.58 } }).factors.at(-1)).toEqual({ name: '新车价上限', detail: '不高于新车指导价17.58万', percent: -12.1 })
    expect(value('2000-01', 150).factors.at(-1)).toMatchObject({ name: '残值下限', detail: '不低于0.4万' })
  })

  it('gives a range that widens with age, and a forecast at 1.5 万公里 a year', () => {
    const typical = value('2023-06', 4.5)
    // 5 % + 3 × 1 %
    expect([typical.low, typical.high]).toEqual([5.98, 7.02])
    expect(typical.forecast.map((f) => f.months)).toEqual([12, 24, 36])
    expect(typical.forecast[0].price).toBe(value('2022-06', 6).price)
    expect(typical.forecast[2].price).toBeLessThan(typical.forecast[1].price)
    const old = value('2006-06', 30)
    // 20 years would be 25 %: held at 20 %
    expect([old.low, old.high]).toEqual([Math.round(old.price * 80) / 100, Math.round(old.price * 120) / 100])
    expect(typical.valuedAt).toBe(JUNE_15)
  })

  // China is 8 hours ahead: its new month starts at 16:00 UTC the day before.
  it.each([
    { what: 'this month in China is no future month', carTime: '2026-06', now: Date.UTC(2026, 4, 31, 16, 30), ok: true },
    { what: 'still May in China', carTime: '2026-06', now: Date.UTC(2026, 4, 31, 15, 30), ok: false },
    { what: 'a leap day evening in China is still February', carTime: '2024-03', now: Date.UTC(2024, 1, 29, 15), ok: false },
    { what: 'past midnight of the leap day it is March', carTime: '2024-03', now: Date.UTC(2024, 1, 29, 16, 30), ok: true },
    { what: 'January 1990 is the earliest month', carTime: '1990-01', now: JUNE_15, ok: true },
    { what: 'before 1990', carTime: '1989-12', now: JUNE_15, ok: false },
    { what: 'no month at all', carTime: '2024-13', now: JUNE_15, ok: false },
    { what: 'month 00', carTime: '2024-00', now: JUNE_15, ok: false },
    { what: 'a one-digit month', carTime: '2024-1', now: JUNE_15, ok: false },
    { what: 'a letter in the year', carTime: '20a4-01', now: JUNE_15, ok: false },
    { what: 'a slash', carTime: '2024/01', now: JUNE_15, ok: false },
  ])('$what', ({ carTime, now, ok }) => {
    const run = () => value(carTime, 1, { now })
    if (ok) expect(run().price).toBeGreaterThan(0)
    else expect(run).toThrow('上牌日期不正确')
  })

  it('counts the months across the leap day like any other', () => {
    // 2024-03-01 00:30 in China: three years after March 2021, so the reference car
    expect(value('2021-03', 4.5, { now: Date.UTC(2024, 1, 29, 16, 30) }).price).toBe(6.5)
  })

  it.each([
    [0, true],
    [150, true],
    [150.01, false],
    [-1, false],
    [Number.NaN, false],
  ])('mileage %s 万公里 accepted: %s', (km, ok) => {
    const run = () => value('2023-06', km)
    if (ok) expect(run().price).toBeGreaterThan(0)
    else expect(run).toThrow('行驶里程不正确，单位为万公里')
  })
})

describe('paramsProblem', () => {
  const provinces = new Map([['310000', '上海市']])
  it.each([
    [{}, ''],
    [{ lifeMonths: 59 }, '使用年限（月）应在 60–300 之间'],
    [{ lifeMonths: 301 }, '使用年限（月）应在 60–300 之间'],
    [{ lifeKm: 9 }, '报废里程（万公里）应在 10–200 之间'],
    [{ lifeKm: Number.NaN }, '报废里程（万公里）必须是数字'],
    [{ wAge: 1.2, wKm: -0.2 }, '车龄权重应在 0–1 之间'],
    [{ wAge: 0.5, wKm: 0.4 }, '车龄权重与里程权重之和应为 1'],
    [{ wAge: 0.6004, wKm: 0.4 }, ''],
    [{ regions: { '310000': 1.6 } }, '上海市的地区系数应在 0.5–1.5 之间'],
    [{ regions: { '999999': 1 } }, '地区代码 999999 不是省份'],
  ])('%o → %s', (change, message) => {
    expect(paramsProblem({ ...DEFAULT_PARAMS, ...change } as ValuationParams, provinces)).toBe(message)
  })
})

describe('properties', () => {
  const money = fc.double({ min: 0.5, max: 300, noNaN: true })
  const series = fc.record({
    priceMin: fc.oneof(money, fc.constant(0), fc.constant(null)),
    newPriceMin: money,
    newPriceMax: money,
  })
  const weight = fc.double({ min: 0, max: 1, noNaN: true })
  const params = fc.record({
    lifeMonths: fc.integer({ min: 60, max: 300 }),
    lifeKm: fc.double({ min: 10, max: 200, noNaN: true }),
    wAge: weight,
    regions: fc.constant({}),
  }).map((p) => ({ ...p, wKm: 1 - p.wAge }))
  const months = fc.integer({ min: 0, max: 500 })
  const km = fc.double({ min: 0, max: 150, noNaN: true })
  const region = fc.double({ min: 0.5, max: 1.5, noNaN: true })

  it('never rises with more months or more km', () => {
    fc.assert(
      fc.property(series, params, months, months, km, km, region, (s, p, m1, m2, k1, k2, r) => {
        const [ma, mb] = m1 <= m2 ? [m1, m2] : [m2, m1]
        const [ka, kb] = k1 <= k2 ? [k1, k2] : [k2, k1]
        const base = priceParts(s, ma, ka, r, p).clamped
        expect(priceParts(s, mb, ka, r, p).clamped).toBeLessThanOrEqual(base + 1e-12)
        expect(priceParts(s, ma, kb, r, p).clamped).toBeLessThanOrEqual(base + 1e-12)
      }),
    )
  })

  it('always lies within the scrap floor and the highest new price', () => {
    fc.assert(
      fc.property(series, params, months, km, region, (s, p, m, k, r) => {
        const parts = priceParts(s, m, k, r, p)
        const floor = Math.max(0.3, 0.05 * s.newPriceMin)
        expect(parts.clamped).toBeGreaterThanOrEqual(floor)
        expect(parts.clamped).toBeLessThanOrEqual(Math.max(floor, s.newPriceMax))
      }),
    )
  })

  it('the unrounded factors multiply to the unclamped price, and the bound row to the clamped one', () => {
    fc.assert(
      fc.property(series, params, months, km, region, (s, p, m, k, r) => {
        const parts = priceParts(s, m, k, r, p)
        const rows = factorRows(parts, m, k, '上海市')
        const bounded = rows.length === 5
        const product = rows.slice(0, 4).reduce((acc, row) => acc * row.multiplier, parts.reference)
        expect(Math.abs(product - parts.unclamped)).toBeLessThan(1e-9)
        if (bounded && parts.unclamped > 1e-6) expect(Math.abs(product * rows[4].multiplier - parts.clamped)).toBeLessThan(1e-9)
        expect(bounded).toBe(parts.clamped !== parts.unclamped)
      }),
    )
  })
})
