// Valuing 100,000 cars with the valuation module (figure, range, three prices, factor list and
// forecast) against a floor loop of the same arithmetic without the checks and the factor list:
// what explaining the figure costs.
import { DEFAULT_PARAMS, valueCar, type CarToValue } from '../server/src/valuation/index.ts'
import { monthsInService, regionFactor, yearlyPace } from '../server/src/valuation/value.ts'
import { basisOf, partsAt, pricesAt, round2, spreadFor } from '../server/src/valuation/price.ts'
import { conditionRows, unansweredCount } from '../server/src/valuation/condition.ts'
import type { BenchRow } from './row.ts'
import { median } from './support/browser.ts'

const CARS = 100_000
const RUNS = 7
const NOW = Date.UTC(2026, 5, 15, 4)
const params = { ...DEFAULT_PARAMS, regions: { '310000': 1.05, '110000': 1.02, '650000': 0.9 } }
const PROVINCES = ['310000', '110000', '440000', '650000', '510000']

const GRADES = ['excellent', 'good', 'fair', null] as const

/** A spread of cars: ages 0–30 years, 0–60 万公里, five regions, a few series prices, some condition answers. */
function cars(): CarToValue[] {
  return Array.from({ length: CARS }, (_, i) => {
    // June 2026 minus 0–359 months
    const index = 2026 * 12 + 5 - (i % 360)
    const carTime = `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
    return {
      series: { priceMin: 4 + (i % 30), newPriceMin: 8 + (i % 30), newPriceMax: 12 + (i % 40) },
      carTime,
      km: (i % 600) / 10,
      region: { provinceCode: PROVINCES[i % PROVINCES.length], name: '上海市' },
      // As read from a record: every answer a field, most of them unanswered.
      accident: i % 3 === 0 ? (i % 2 ? 'minor' : 'none') : null,
      floodFire: null,
      usage: i % 7 === 0 ? 'operating' : null,
      transfers: i % 3 === 0 ? ((i % 4) as 0 | 1 | 2 | 3) : null,
      grade: GRADES[i % 4],
    }
  })
}

/** The floor: the same figure, range and forecast arithmetic, no checks and no factor list. */
function floorValue(car: CarToValue) {
  const months = monthsInService(car.carTime, NOW)
  const factor = regionFactor(params, car.region.provinceCode)
  const basis = basisOf(car.series)
  const condition = conditionRows(car, params)
  const price = round2(partsAt(basis, months, car.km, condition, factor, params).clamped)
  const spread = spreadFor(months, unansweredCount(car))
  const three = pricesAt(price, params)
  const pace = yearlyPace(months, car.km, params.u)
  return {
    price,
    low: round2(price * (1 - spread)),
    high: round2(price * (1 + spread)),
    prices: [price, round2(three.private), round2(three.retail)],
    forecast: [12, 24, 36].map((n) => round2(partsAt(basis, months + n, car.km + (pace * n) / 12, condition, factor, params).clamped)),
  }
}

function timeMedian(run: () => number): number {
  let sink = 0
  for (let i = 0; i < 2; i++) sink += run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    sink += run()
    times.push(performance.now() - start)
  }
  if (Number.isNaN(sink)) throw new Error('no figures')
  return median(times)
}

export async function measure(): Promise<BenchRow[]> {
  const list = cars()
  const module = timeMedian(() => {
    let total = 0
    for (const car of list) total += valueCar(car, params, NOW).price
    return total
  })
  const floor = timeMedian(() => {
    let total = 0
    for (const car of list) total += floorValue(car).price
    return total
  })
  return [{
    group: 'Valuation',
    name: `valueCar, ${CARS.toLocaleString('en')} cars`,
    value: Math.round(module * 10) / 10,
    unit: 'ms',
    floor: Math.round(floor * 10) / 10,
    floorName: 'same arithmetic, no factor list',
    target: '< 100 ms and ≤ 3× floor',
    met: module < 100 && module <= 3 * floor,
  }]
}
