/*
 * Checks the valuation at two levels: whole answers from `valueCar` at a fixed clock, and bare
 * figures from `priceParts` and `pricesAt` where no date or refusal is involved. Example tables
 * pin exact prices, factor rows, refusals and console messages, mostly for one series under the
 * default parameters. The property tests then draw random series, parameter sets, ages, mileages
 * and answers, and check order and limits instead of exact prices. Their parameter generator must
 * satisfy `paramsProblem`, because the monotonic claims hold only for sets the console would
 * accept.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { DEFAULT_PARAMS, paramsProblem, valueCar, type CarToValue, type ValuationParams } from './index.js'
import { factorRows } from './factors.js'
import { carOfRecord } from './record.js'
import { priceParts, pricesAt, type SeriesPrices } from './price.js'
import type { ConditionAnswers } from '../../../contract/condition.js'

/**
 * The used price is below the lowest new one, so it is taken as the reference and the 60 %
 * fallback stays out of play. Many exact prices below are 6.5 times a few factors; changing this
 * series changes them all.
 */
const QIN: SeriesPrices = { priceMin: 6.5, newPriceMin: 7.98, newPriceMax: 17.58 }
// 2026-06-15 12:00 in China
const JUNE_15 = Date.UTC(2026, 5, 15, 4)
/**
 * The default parameters list no regions, so this province counts 1.0 unless a test supplies a
 * factor for it.
 */
const SHANGHAI = { provinceCode: '310000', name: '上海市' }

/**
 * `answers` is spread into the car, while the other fields replace a default. The tables can
 * therefore leave out whatever a case does not vary.
 */
type Opts = { series?: SeriesPrices; params?: ValuationParams; now?: number; answers?: ConditionAnswers }
/**
 * The `??` fallbacks also cover a field passed as undefined, which happens when a table row
 * without `series` or `params` is destructured and handed on.
 */
const value = (carTime: string, km: number, opts: Opts = {}) =>
  valueCar({ series: opts.series ?? QIN, carTime, km, region: SHANGHAI, ...opts.answers }, opts.params ?? DEFAULT_PARAMS, opts.now ?? JUNE_15)

/**
 * Each answer here is the one with multiplier 1, so the price equals that of an unanswered car;
 * only the range narrows, as no question is left open.
 */
const EVERY_ANSWER: ConditionAnswers = { accident: 'none', floodFire: false, usage: 'private', transfers: 0, grade: 'good' }

describe('the market curve against published residual values', () => {
  // A series whose used price is 60 % of its new price, driven 1.5 万公里 a year.
  const SIXTY: SeriesPrices = { priceMin: 6, newPriceMin: 10, newPriceMax: 12 }
  // Calls `priceParts` directly with a region factor of 1 and no answers. At the default mileage
  // the mileage factor is 1, which leaves the age curve alone to decide the share.
  const share = (years: number, km = 1.5 * years) => priceParts(SIXTY, years * 12, km, 1, DEFAULT_PARAMS).clamped / SIXTY.newPriceMin

  // At 1 year w = 0.25 / 0.51 ≈ 0.49, so the share is 0.6^0.49 ≈ 0.78. At 3 years it is the
  // reference, 0.6, and at 5 years 0.6·exp(−0.26) ≈ 0.46.
  it.each([
    { years: 1, low: 0.7, high: 0.8 },
    { years: 3, low: 0.55, high: 0.65 },
    { years: 5, low: 0.4, high: 0.5 },
  ])('keeps $low–$high of the new price at $years years', ({ years, low, high }) => {
    expect(share(years)).toBeGreaterThanOrEqual(low)
    expect(share(years)).toBeLessThanOrEqual(high)
  })

  // The doubled percent sign prints as one in the test title. One extra 万公里 multiplies the figure
  // by exp(−0.025) ≈ 0.975, a loss of about 2.5 % at either age, as long as neither the mileage
  // range nor the scrap floor steps in.
  it.each([3, 8])('costs 2–3.5 %% per extra 万公里 at %i years', (years) => {
    const loss = 1 - share(years, 1.5 * years + 1) / share(years)
    expect(loss).toBeGreaterThanOrEqual(0.02)
    expect(loss).toBeLessThanOrEqual(0.035)
  })
})

describe('valueCar', () => {
  // With the clock in June 2026, '2023-06' is exactly 36 months, so those rows show one factor at
  // a time on 6.5: two transfers give 6.5·0.97² ≈ 6.12, and the combined case 6.5·0.72·0.8·0.92 ≈
  // 3.44. For 15 years the log falls from −0.51 to −2.32, and 6.5·exp(−1.81) ≈ 1.06. In the capped
  // case w is 0 at age 0, so the curve gives 16 and the ceiling cuts it to 10. The cast gives rows
  // of different shapes one type.
  it.each([
    { what: 'the reference car gets the catalogue price', carTime: '2023-06', km: 4.5, price: 6.5 },
    { what: 'so does the reference car with every answer the typical one', carTime: '2023-06', km: 4.5, answers: EVERY_ANSWER, price: 6.5 },
    { what: 'a car registered this month, unused: the lowest new price', carTime: '2026-06', km: 0, price: 7.98 },
    { what: 'a car of 15 years', carTime: '2011-06', km: 22.5, price: 1.06 },
    { what: 'past 15 years age still lowers it', carTime: '2006-06', km: 30, price: 0.43 },
    { what: 'the reference age with 0 万公里 gains, held at +15 %', carTime: '2023-06', km: 0, price: 7.27 },
    { what: 'the reference age with 150 万公里 is held at −30 %', carTime: '2023-06', km: 150, price: 4.55 },
    { what: 'past 60 万公里 the mileage factor is the lowest whatever the age', carTime: '2025-06', km: 61, price: 5.05 },
    { what: 'no value left: the scrap floor (5 % of 7.98 is below 0.3)', carTime: '1990-01', km: 150, price: 0.4 },
    { what: 'a used price at the new price falls back to 60 % of the new price', carTime: '2023-06', km: 4.5, series: { priceMin: 10, newPriceMin: 10, newPriceMax: 15 }, price: 6 },
    { what: 'no used price at all falls back too', carTime: '2023-06', km: 4.5, series: { priceMin: 0, newPriceMin: 10, newPriceMax: 15 }, price: 6 },
    { what: 'the highest new price caps a new car', carTime: '2026-06', km: 0, series: { priceMin: 9, newPriceMin: 16, newPriceMax: 10 }, price: 10 },
    { what: 'the floor of 0.3 万 for a cheap series', carTime: '1995-01', km: 120, series: { priceMin: 0.5, newPriceMin: 1, newPriceMax: 2 }, price: 0.3 },
    { what: 'a region factor', carTime: '2023-06', km: 4.5, params: { ...DEFAULT_PARAMS, regions: { '310000': 1.2 } }, price: 7.8 },
    { what: 'another province keeps 1.0', carTime: '2023-06', km: 4.5, params: { ...DEFAULT_PARAMS, regions: { '110000': 1.2 } }, price: 6.5 },
    { what: 'a minor accident', carTime: '2023-06', km: 4.5, answers: { accident: 'minor' }, price: 6.05 },
    { what: 'structural damage', carTime: '2023-06', km: 4.5, answers: { accident: 'major' }, price: 4.68 },
    { what: 'flooded or burnt', carTime: '2023-06', km: 4.5, answers: { floodFire: true }, price: 3.9 },
    { what: 'a taxi', carTime: '2023-06', km: 4.5, answers: { usage: 'operating' }, price: 5.2 },
    { what: 'two transfers', carTime: '2023-06', km: 4.5, answers: { transfers: 2 }, price: 6.12 },
    { what: 'three or more transfers', carTime: '2023-06', km: 4.5, answers: { transfers: 3 }, price: 5.93 },
    { what: 'excellent condition', carTime: '2023-06', km: 4.5, answers: { grade: 'excellent' }, price: 6.7 },
    { what: 'fair condition', carTime: '2023-06', km: 4.5, answers: { grade: 'fair' }, price: 5.98 },
    { what: 'the factors multiply', carTime: '2023-06', km: 4.5, answers: { accident: 'major', usage: 'operating', grade: 'fair' }, price: 3.44 },
  ] as ({ what: string; carTime: string; km: number; price: number } & Opts)[])('$what', ({ carTime, km, series, params, answers, price }) => {
    // Compared exactly, since the price is already rounded to 0.01 万.
    expect(value(carTime, km, { series, params, answers }).price).toBe(price)
  })

  it.each([
    ['0', '0万公里'],
    ['8', '8万公里'],
    ['4.5', '4.5万公里'],
    [' 12.25 ', '12.25万公里'],
  ])('a record storing mileage %j gets the factor row %j, as the result header writes it', (number, detail) => {
    // `carOfRecord` keeps the trimmed text beside the number, and the factor row prefers that
    // text. So '8' shows as "8万公里" where a bare number would show "8.0万公里", and '0' still counts
    // as stored because it is a non-empty string.
    const car = carOfRecord({ carTime: '2021-04', number, regionProvinceCode: '310000', regionProvinceName: '上海市', regionName: '上海市' }, QIN)
    expect(valueCar(car, DEFAULT_PARAMS, JUNE_15).factors.find((f) => f.name === '行驶里程')?.detail).toBe(detail)
  })

  it('explains the figure: reference, age, mileage, each answer that moves it, region, then a bound', () => {
    // From April 2021 to June 2026 is 62 months. The unanswered usage and the typical flood answer
    // must leave no row, because only answers that move the figure are listed.
    const v = value('2021-04', 8, { params: { ...DEFAULT_PARAMS, regions: { '310000': 1.1 } }, answers: { accident: 'minor', floodFire: false, transfers: 2, grade: 'excellent' } })
    // The array comparison also fixes the order and the absence of a bound row. Age gives
    // exp(−0.2817) ≈ 0.7545, shown as −24.5. The expected mileage is 7.75, so 8 is 0.25 over and
    // exp(−0.00625) shows as −0.6.
    expect(v.factors).toEqual([
      { name: '同款基准', detail: '6.5万（3年、4.5万公里）', percent: 0 },
      { name: '车龄', detail: '5年2个月', percent: -24.5 },
      { name: '行驶里程', detail: '8.0万公里', percent: -0.6 },
      { name: '事故情况', detail: '小剐蹭/钣金', percent: -7 },
      { name: '过户次数', detail: '2次', percent: -5.9 },
      { name: '整体车况', detail: '极好', percent: 3 },
      { name: '估值地区', detail: '上海市', percent: 10 },
    ])
    // The price comes from the exact multipliers, not the rounded percents:
    // 6.5·0.7545·0.9938·0.93·0.9409·1.03·1.1 ≈ 4.83.
    expect(v.price).toBe(4.83)
    // The bound row must come last. It carries the ratio that brings the figure to the limit: 10 /
    // 16 = 0.625, hence −37.5.
    expect(value('2026-06', 0, { series: { priceMin: 9, newPriceMin: 16, newPriceMax: 10 } }).factors.at(-1)).toEqual({ name: '新车价上限', detail: '不高于新车指导价10万', percent: -37.5 })
    // Matches only the name and text; the percent of a floor row grows very large for a car this
    // old and is left out of the comparison.
    expect(value('1990-01', 150).factors.at(-1)).toMatchObject({ name: '残值下限', detail: '不低于0.4万' })
  })

  it('gives three prices: the figure, then private and retail by spreads that shrink with the price', () => {
    // At 5 万 and above the spreads are 7 % and 14 %, so 6.5 becomes 6.955 and 7.41 before
    // rounding.
    expect(value('2023-06', 4.5).prices).toEqual({ tradeIn: 6.5, private: 6.96, retail: 7.41 })
    // A figure held at its floor keeps its spreads: 17 % and 25 % at 2 万 and below.
    expect(value('1990-01', 150).prices).toEqual({ tradeIn: 0.4, private: 0.47, retail: 0.5 })
    // Linear between 2 and 5 万, with no jump at either end.
    for (const [t, sp, sr] of [[2, 0.17, 0.25], [3.5, 0.12, 0.195], [5, 0.07, 0.14]]) {
      // 3.5 is halfway between the ends, so the private spread is 0.17 − 0.10 / 2 = 0.12. The
      // values 2 and 5 take the early returns, which must agree with the line between them.
      const at = pricesAt(t, DEFAULT_PARAMS)
      expect(at.private).toBeCloseTo(t * (1 + sp), 10)
      expect(at.retail).toBeCloseTo(t * (1 + sr), 10)
    }
  })

  // The expected spreads are written as sums: 0.05 base, 0.03 for three years of age, then 0.02
  // for each of the five questions left open. Every answer used here has multiplier 1, so the
  // middle of the range stays at 6.5.
  it.each([
    { what: 'unanswered, the range widens by 2 % a question', answers: {}, spread: 0.05 + 0.03 + 0.1 },
    { what: 'with every question answered it is the age range alone', answers: EVERY_ANSWER, spread: 0.08 },
    { what: 'two questions answered', answers: { accident: 'none', grade: 'good' }, spread: 0.08 + 0.06 },
  ] as { what: string; answers: ConditionAnswers; spread: number }[])('$what', ({ answers, spread }) => {
    const v = value('2023-06', 4.5, { answers })
    // 650 is 6.5 万 in steps of 0.01 万. With nothing answered the spread is 0.18, giving 5.33 to
    // 7.67.
    expect([v.low, v.high]).toEqual([Math.round(650 * (1 - spread)) / 100, Math.round(650 * (1 + spread)) / 100])
  })

  it('holds the widest range at 20 %, and gives a forecast at the car\'s own yearly pace', () => {
    // Twenty years and five open questions add up to 0.05 + 0.20 + 0.10 = 0.35, which the cap
    // brings down to 0.2.
    const old = value('2006-06', 30)
    expect([old.low, old.high]).toEqual([Math.round(old.price * 80) / 100, Math.round(old.price * 120) / 100])
    const typical = value('2023-06', 4.5)
    expect(typical.forecast.map((f) => f.months)).toEqual([12, 24, 36])
    // A forecast must equal the value of a car registered that much earlier with the added
    // mileage: 12 months on, 4.5 at 1.5 a year becomes 6. The comparisons that follow work
    // likewise; the five-month-old car goes from 0.1 to 1.6.
    expect(typical.forecast[0].price).toBe(value('2022-06', 6).price)
    // A car driven 3 万公里 a year goes on at 3 a year, not at the expected 1.5.
    expect(value('2023-06', 9).forecast[1].price).toBe(value('2021-06', 15).price)
    // Under a year old, the expected pace.
    expect(value('2026-01', 0.1).forecast[0].price).toBe(value('2025-01', 1.6).price)
    expect(typical.valuedAt).toBe(JUNE_15)
  })

  it.each([
    { what: 'a typical car', km: 4.5, answers: {}, inspection: false },
    { what: 'flooded or burnt', km: 4.5, answers: { floodFire: true }, inspection: true },
    { what: 'structurally damaged', km: 4.5, answers: { accident: 'major' }, inspection: true },
    { what: 'a minor accident only', km: 4.5, answers: { accident: 'minor' }, inspection: false },
    { what: 'exactly 60 万公里', km: 60, answers: {}, inspection: false },
    { what: 'past 60 万公里', km: 60.5, answers: {}, inspection: true },
  ] as { what: string; km: number; answers: ConditionAnswers; inspection: boolean }[])('asks for a manual inspection: $what → $inspection', ({ km, answers, inspection }) => {
    // The limit is strict, as in `mileageFactor`: 60 itself needs no inspection. A minor accident
    // lowers the price without asking for one.
    expect(value('2023-06', km, { answers }).inspection).toBe(inspection)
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
    // Wrapped in a function so that `toThrow` can catch the refusal; calling it directly would end
    // the test first.
    const run = () => value(carTime, 1, { now })
    // The scrap floor is at least 0.3 万, so an accepted car has a positive price whatever its age.
    if (ok) expect(run().price).toBeGreaterThan(0)
    else expect(run).toThrow('上牌日期不正确')
  })

  // The instant is still 29 February in UTC. Reading the month in UTC would count 35 months
  // instead of 36 and miss the reference price.
  it('counts the months across the leap day like any other', () => {
    // 2024-03-01 00:30 in China: three years after March 2021, so the reference car
    expect(value('2021-03', 4.5, { now: Date.UTC(2024, 1, 29, 16, 30) }).price).toBe(6.5)
  })

  // NaN stands for a blank stored mileage, which `carOfRecord` turns into NaN instead of letting
  // `Number('')` make it 0. Both ends, 0 and 150, are accepted.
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
  // Only one code is known here, so any other code in `regions` must be refused by its number.
  const provinces = new Map([['310000', '上海市']])
  // Each row changes the valid defaults, and the first problem found decides the message. Bounds
  // are checked before relations, so the relation rows keep every value inside its own bounds. A
  // retail spread of 0.09 over a private one of 0.07 is exactly the smallest gap, and the 1e-9
  // slack keeps binary rounding from refusing it. A λ of 0.05 fails against β·u = 0.05·1.5 =
  // 0.075.
  it.each([
    [{}, ''],
    [{ d1: 0.04 }, '首年折损率应在 0.05–0.5 之间'],
    [{ lambda: Number.NaN }, '年折损率（1年后）必须是数字'],
    [{ beta: -0.01 }, '里程折损率（每万公里）应在 0–0.06 之间'],
    [{ gradeExcellent: 0.99 }, '整体车况：极好应在 1–1.2 之间'],
    [{ gradeFair: 1.01 }, '整体车况：一般应在 0.3–1 之间'],
    [{ floodFire: 0.29 }, '泡水或火烧应在 0.3–1 之间'],
    [{ accidentMinor: 0.7, accidentMajor: 0.72 }, '事故：结构件受损或气囊弹出不能高于事故：小剐蹭/钣金'],
    [{ sPrivate: 0.2, sPrivateLow: 0.17, sRetail: 0.3 }, '个人交易价加价（5万及以上）不能高于个人交易价加价（2万及以下）'],
    [{ sRetail: 0.08 }, '车商零售价加价（5万及以上）应比个人交易价加价（5万及以上）至少高 0.02'],
    [{ sRetail: 0.09 }, ''],
    [{ sRetail: 0.3 }, '车商零售价加价（5万及以上）不能高于车商零售价加价（2万及以下）'],
    [{ sRetailLow: 0.18 }, '车商零售价加价（2万及以下）应比个人交易价加价（2万及以下）至少高 0.02'],
    [{ lambda: 0.05, beta: 0.05, u: 1.5 }, '年折损率（1年后）不能低于里程折损率（每万公里）与年均行驶里程（万公里）之积'],
    [{ d1: 0.1, lambda: 0.13 }, '首年折损率不能低于年折损率（1年后）'],
    [{ regions: { '310000': 1.6 } }, '上海市的地区系数应在 0.5–1.5 之间'],
    [{ regions: { '999999': 1 } }, '地区代码 999999 不是省份'],
  ])('%o → %s', (change, message) => {
    expect(paramsProblem({ ...DEFAULT_PARAMS, ...change } as ValuationParams, provinces)).toBe(message)
  })
})

describe('properties', () => {
  // `noNaN` matters because `fc.double` otherwise produces NaN as well, which would make the
  // comparisons meaningless.
  const money = fc.double({ min: 0.5, max: 300, noNaN: true })
  // Used prices anywhere (none, below, at or above the new price), new prices in any order.
  const series = fc.record({
    priceMin: fc.oneof(money, fc.constant(0), fc.constant(null)),
    newPriceMin: money,
    newPriceMax: money,
  })
  const between = (min: number, max: number) => fc.double({ min, max, noNaN: true })
  // Any parameter set the console accepts.
  const params: fc.Arbitrary<ValuationParams> = fc
    .record({
      d1: between(0.05, 0.5), lambda: between(0.03, 0.3), lambda10: between(0, 0.2), beta: between(0, 0.06), u: between(1, 2.5),
      accidentMinor: between(0.3, 1), accidentMajor: between(0.3, 1), floodFire: between(0.3, 1), operating: between(0.3, 1),
      transfer: between(0.3, 1), gradeExcellent: between(1, 1.2), gradeFair: between(0.3, 1),
      sPrivate: between(0.02, 0.4), sPrivateLow: between(0.02, 0.4), gapHigh: between(0.02, 0.1), gapLow: between(0.02, 0.1),
    })
    .map(({ gapHigh, gapLow, ...p }) => {
      // Sorting the two draws makes the spread for dear cars the smaller one, as `paramsProblem`
      // requires. Draws of 0.3 and 0.1 become 0.1 and 0.3; a gap of 0.05 then gives a retail
      // spread of 0.15.
      const sPrivate = Math.min(p.sPrivate, p.sPrivateLow)
      const sPrivateLow = Math.max(p.sPrivate, p.sPrivateLow)
      const sRetail = Math.min(0.5, sPrivate + gapHigh)
      // Repairs the remaining relations by raising or lowering values, so few sets are thrown away
      // by the filter. β·u is at most 0.06·2.5 = 0.15, so the raised λ and d1 stay inside their
      // own bounds. The two gaps are taken out beforehand and do not reach the parameter set.
      return {
        ...p, sPrivate, sPrivateLow, sRetail, sRetailLow: Math.max(sRetail, Math.min(0.5, sPrivateLow + gapLow)),
        accidentMajor: Math.min(p.accidentMajor, p.accidentMinor),
        lambda: Math.max(p.lambda, p.beta * p.u), d1: Math.max(p.d1, p.lambda, p.beta * p.u),
        regions: {},
      }
    })
    .filter((p) => paramsProblem(p, new Map()) === '')
  // January 1990 to June 2026 is 437 months, so this reaches the oldest accepted registration at
  // the tests' clock.
  const months = fc.integer({ min: 0, max: 440 })
  const km = fc.double({ min: 0, max: 150, noNaN: true })
  const region = between(0.5, 1.5)
  // With no required keys a question may be missing as well as null, so both forms of "unanswered"
  // are drawn.
  const answers: fc.Arbitrary<ConditionAnswers> = fc.record({
    accident: fc.constantFrom('none', 'minor', 'major', null),
    floodFire: fc.constantFrom(false, true, null),
    usage: fc.constantFrom('private', 'operating', null),
    transfers: fc.constantFrom(0, 1, 2, 3, null),
    grade: fc.constantFrom('excellent', 'good', 'fair', null),
  }, { requiredKeys: [] })
  // Each scale must run from best to worst, since the test below compares neighbours. It relies on
  // a major accident never counting more than a minor one, and on the grade factors lying on
  // either side of 1.
  const WORSE: [keyof ConditionAnswers, unknown[]][] = [
    ['accident', ['none', 'minor', 'major']],
    ['floodFire', [false, true]],
    ['usage', ['private', 'operating']],
    ['transfers', [0, 1, 2, 3]],
    ['grade', ['excellent', 'good', 'fair']],
  ]
  /** The three prices as valueCar answers them, rounded. */
  const three = (s: SeriesPrices, p: ValuationParams, m: number, k: number, r: number, a: ConditionAnswers) => {
    // The trade-in price is rounded first and the other two are worked out from the rounded value,
    // so the order of these steps matters to the last digit.
    const tradeIn = Math.round(priceParts(s, m, k, r, p, a).clamped * 100) / 100
    // The spread shrinks as the price grows, yet the product still rises. Even the steepest
    // allowed retail spread, 0.5 at 2 万 down to 0.04 at 5 万, goes from 3 to 5.2.
    const at = pricesAt(tradeIn, p)
    return [tradeIn, Math.round(at.private * 100) / 100, Math.round(at.retail * 100) / 100]
  }
  // Compares price by price and allows equality, since the floor, the ceiling and rounding can all
  // hold two cars at the same figure.
  const noneAbove = (later: number[], earlier: number[]) => later.forEach((x, i) => expect(x).toBeLessThanOrEqual(earlier[i]))

  it('no price rises with more km, a worse answer or one more transfer', () => {
    fc.assert(
      fc.property(series, params, months, km, km, region, answers, fc.nat(4), fc.nat(3), (s, p, m, k1, k2, r, a, q, step) => {
        // The two mileages are drawn independently, so they are put in order before comparing.
        const [ka, kb] = k1 <= k2 ? [k1, k2] : [k2, k1]
        noneAbove(three(s, p, m, kb, r, a), three(s, p, m, ka, r, a))
        const [field, scale] = WORSE[q]
        const i = step % (scale.length - 1)
        // The remainder keeps i + 1 inside the scale: two entries give only the pair 0 and 1, four
        // transfer counts give three pairs. All other answers stay as drawn.
        noneAbove(three(s, p, m, ka, r, { ...a, [field]: scale[i + 1] }), three(s, p, m, ka, r, { ...a, [field]: scale[i] }))
      }),
    )
  })

  // Added mileage of at least u a year cancels the rise in expected mileage, so only the age loss
  // remains. `priceParts` checks no limits, so the later car may exceed 150 万公里 here.
  it('no price rises with more months at the expected pace, nor at a fixed mileage from 3 years on', () => {
    fc.assert(
      fc.property(series, params, months, fc.integer({ min: 1, max: 60 }), fc.double({ min: 0, max: 1, noNaN: true }), km, region, answers, (s, p, m, n, extra, k, r, a) => {
        // The forecast's case: at least the expected mileage for the months added.
        noneAbove(three(s, p, m + n, k + (p.u + extra) * (n / 12), r, a), three(s, p, m, k, r, a))
        // At a fixed mileage the mileage factor gains β·u a year, and λ ≥ β·u offsets it. Before 3
        // years the age loss is scaled by the series' own price ratio and may be smaller, hence
        // the guard.
        if (m >= 36) noneAbove(three(s, p, m + n, k, r, a), three(s, p, m, k, r, a))
      }),
    )
  })

  // Between 1 and 3 years the default curve loses |ln ratio|·0.13 / 0.51 a year. That covers the
  // mileage gain of 0.025·1.5 = 0.0375 only while the ratio is at most about 0.863.
  it('below 3 years at a fixed mileage, rises only for a used price above 86 % of the new one, and by at most β·u a year', () => {
    fc.assert(
      fc.property(series, params, fc.integer({ min: 0, max: 35 }), km, region, answers, (s, p, m, k, r, a) => {
        const before = priceParts(s, m, k, r, p, a).clamped
        const after = priceParts(s, m + 1, k, r, p, a).clamped
        // Repeats the rule of `referencePrice` for a usable used price, with 0.6 for the fallback;
        // the two must change together.
        const ratio = typeof s.priceMin === 'number' && s.priceMin > 0 && s.priceMin < s.newPriceMin ? s.priceMin / s.newPriceMin : 0.6
        if (ratio <= 0.86 && p === DEFAULT_PARAMS) expect(after).toBeLessThanOrEqual(before * (1 + 1e-12))
        // The mileage factor can gain at most exp(β·u / 12) in a month and the age curve never
        // rises, so this limit holds for any accepted set. The 1e-12 allows for floating-point
        // error.
        expect(after).toBeLessThanOrEqual(before * Math.exp((p.beta * p.u) / 12) * (1 + 1e-12))
      }),
    )
    // With the defaults: no rise at all at 86 %, and at most 0.32 % a month above it.
    fc.assert(
      fc.property(between(0.1, 0.86), between(0.86, 0.999), fc.integer({ min: 0, max: 35 }), between(0, 20), (low, high, m, k) => {
        for (const share of [low, high]) {
          // The highest new price is set far above the rest so that the ceiling cannot hide a
          // rise.
          const s = { priceMin: 10 * share, newPriceMin: 10, newPriceMax: 30 }
          const rise = priceParts(s, m + 1, k, 1, DEFAULT_PARAMS).clamped / priceParts(s, m, k, 1, DEFAULT_PARAMS).clamped - 1
          // The monthly limit is exp(0.0375 / 12) − 1 ≈ 0.00313, just under 0.0032.
          expect(rise).toBeLessThanOrEqual(share <= 0.86 ? 1e-12 : 0.0032)
        }
      }),
    )
  })

  it('is continuous across 1, 3 and 10 years: a one-month step moves it by less than 3 %', () => {
    // Used prices from half the new price up to it, or the fallback.
    const usual = fc.record({ share: fc.oneof(between(0.5, 0.999), fc.constant(0)), newPriceMin: money }).map(({ share, newPriceMin }) => ({ priceMin: share * newPriceMin, newPriceMin, newPriceMax: newPriceMin * 1.5 }))
    fc.assert(
      fc.property(usual, fc.constantFrom(12, 36, 120), fc.constantFrom(-1, 0), fc.boolean(), between(0, 30), answers, (s, at, offset, driven, k0, a) => {
        // The offsets test the step into each bend of the curve and the step out of it, for
        // example 11 to 12 months and 12 to 13.
        const m = at + offset
        // Either the car keeps the expected pace, with a mileage factor of 1, or its mileage
        // stands still. Both stay well below 60 万公里, where the factor drops abruptly to its
        // lowest.
        const kmAt = (months: number) => (driven ? (1.5 * months) / 12 : k0)
        const here = priceParts(s, m, kmAt(m), 1, DEFAULT_PARAMS, a).clamped
        const next = priceParts(s, m + 1, kmAt(m + 1), 1, DEFAULT_PARAMS, a).clamped
        // The steepest case is the first year with a used price at half the new one: 0.693·0.25 /
        // 0.51 / 12 ≈ 0.028 a month, just inside the limit.
        expect(Math.abs(next / here - 1)).toBeLessThan(0.03)
      }),
    )
  })

  it('orders the three prices: tradeIn < private < retail', () => {
    fc.assert(
      fc.property(series, params, months, km, region, answers, (s, p, m, k, r, a) => {
        // Left unrounded because the narrowest accepted spreads can meet after rounding: 0.3 万
        // with 2 % and 4 % gives 0.306 and 0.312, both 0.31.
        const tradeIn = priceParts(s, m, k, r, p, a).clamped
        const at = pricesAt(tradeIn, p)
        expect(at.private).toBeGreaterThan(tradeIn)
        expect(at.retail).toBeGreaterThan(at.private)
      }),
    )
    // As answered (rounded to 0.01 万) with the default spreads.
    fc.assert(
      fc.property(series, months, km, region, answers, (s, m, k, r, a) => {
        // The default spreads are wide enough to survive rounding even at the lowest floor, where
        // 0.3 leads to 0.351 and 0.375.
        const [tradeIn, priv, retail] = three(s, DEFAULT_PARAMS, m, k, r, a)
        expect(tradeIn).toBeLessThan(priv)
        expect(priv).toBeLessThan(retail)
      }),
    )
  })

  it('always lies within the scrap floor and the highest new price', () => {
    fc.assert(
      fc.property(series, params, months, km, region, answers, (s, p, m, k, r, a) => {
        const parts = priceParts(s, m, k, r, p, a)
        // The bounds are written out again instead of read from `FIXED`, so a changed constant
        // shows up here.
        const floor = Math.max(0.3, 0.05 * s.newPriceMin)
        expect(parts.clamped).toBeGreaterThanOrEqual(floor)
        // New prices are drawn in any order, so the floor can exceed the highest new price: 300
        // and 0.5 give a floor of 15, which then serves as the ceiling too.
        expect(parts.clamped).toBeLessThanOrEqual(Math.max(floor, s.newPriceMax))
      }),
    )
  })

  it('the unrounded factors multiply to the unclamped figure, and the bound row to the clamped one', () => {
    fc.assert(
      fc.property(series, params, months, km, region, answers, (s, p, m, k, r, a) => {
        const parts = priceParts(s, m, k, r, p, a)
        const rows = factorRows(parts, m, k, '上海市')
        const bounded = rows.at(-1)!.name === '残值下限' || rows.at(-1)!.name === '新车价上限'
        const unbounded = bounded ? rows.slice(0, -1) : rows
        // Starts from the reference price because the reference row itself has multiplier 1.
        const product = unbounded.reduce((acc, row) => acc * row.multiplier, parts.reference)
        expect(Math.abs(product - parts.unclamped)).toBeLessThan(1e-9 * Math.max(1, parts.unclamped))
        // Skipped for a figure near 0, where the bound row falls back to multiplier 1 and cannot
        // lead to the floor.
        if (bounded && parts.unclamped > 1e-6) expect(Math.abs(product * rows.at(-1)!.multiplier - parts.clamped)).toBeLessThan(1e-9 * parts.clamped)
        expect(bounded).toBe(parts.clamped !== parts.unclamped)
      }),
    )
  })

  it('values a car from the four fields alone, as outside checks call it', () => {
    const car: CarToValue = { series: QIN, carTime: '2020-01', km: 7, region: SHANGHAI }
    const v = valueCar(car, DEFAULT_PARAMS, JUNE_15)
    // A missing answer and a null one must give the same price, so callers may leave the condition
    // fields out.
    expect(v.price).toBe(valueCar({ ...car, ...{ accident: null, floodFire: null, usage: null, transfers: null, grade: null } }, DEFAULT_PARAMS, JUNE_15).price)
    expect(v.prices.tradeIn).toBe(v.price)
  })
})
