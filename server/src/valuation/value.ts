import { factorsOf } from './factors.js'
import { chinaMonthIndex, monthIndex } from './months.js'
import { FIXED, type ValuationParams } from './params.js'
import { basisOf, conditionFactor, figureAt, partsAt, pricesAt, round2, spreadFor, type Basis, type SeriesPrices } from './price.js'
import { conditionRows, needsInspection, unansweredCount } from './condition.js'
import { BAD_CAR_TIME, mileageProblem, ValuationRefusal } from './refusals.js'
import type { ConditionAnswers } from '../../../contract/condition.js'
import type { Valuation } from '../../../contract/valuation.js'

export type { Valuation }

/** A valuation made now: it always carries the three prices and the inspection flag. */
export type FreshValuation = Valuation & { prices: NonNullable<Valuation['prices']>; inspection: boolean }

export interface CarToValue extends ConditionAnswers {
  series: SeriesPrices
  /** First registration, "YYYY-MM". */
  carTime: string
  /** Mileage in 万公里. */
  km: number
  /** The mileage as the record stores it, which the factor row writes as the header does; the number's own text when absent. */
  kmStored?: string
  /** The valuation region: its province code picks the factor, its name is shown. */
  region: { provinceCode: string; name: string }
}

const EARLIEST = monthIndex(FIXED.earliestMonth)

export const regionFactor = (p: ValuationParams, provinceCode: string) => p.regions[provinceCode] ?? 1

/** Months in service at `now` (China time); 0 in the month of registration. */
export const monthsInService = (carTime: string, now: number) => chinaMonthIndex(now) - monthIndex(carTime)

/** Mileage a year at which the forecast drives the car on: its own pace once it is a year old, else the expected. */
export const yearlyPace = (months: number, km: number, u: number) => (months >= 12 ? (km * 12) / months : u)

/** The forecast `n` months ahead, the car driven on at `pace` 万公里 a year (no closure: it runs for every car valued). */
function ahead(basis: Basis, months: number, km: number, pace: number, condition: number, region: number, p: ValuationParams, n: 12 | 24 | 36) {
  return { months: n, price: round2(figureAt(basis, months + n, km + (pace * n) / 12, condition, region, p)) }
}

/**
 * Values one car at `now` with the given parameters; refuses a month or mileage out of range.
 * The condition answers are optional: one left out counts as the typical car.
 */
export function valueCar(car: CarToValue, p: ValuationParams, now: number): FreshValuation {
  const today = chinaMonthIndex(now)
  const registered = monthIndex(car.carTime)
  if (!(registered >= EARLIEST && registered <= today)) throw new ValuationRefusal(BAD_CAR_TIME)
  const mileage = mileageProblem(car.km)
  if (mileage) throw new ValuationRefusal(mileage)
  const months = today - registered
  const factor = regionFactor(p, car.region.provinceCode)
  const basis = basisOf(car.series)
  const condition = conditionRows(car, p)
  const parts = partsAt(basis, months, car.km, condition, factor, p)
  const price = round2(parts.clamped)
  const spread = spreadFor(months, unansweredCount(car))
  const three = pricesAt(price, p)
  const pace = yearlyPace(months, car.km, p.u)
  const conditionMultiplier = conditionFactor(condition)
  return {
    price,
    low: round2(price * (1 - spread)),
    high: round2(price * (1 + spread)),
    factors: factorsOf(parts, months, car.km, car.region.name, car.kmStored),
    forecast: [ahead(basis, months, car.km, pace, conditionMultiplier, factor, p, 12), ahead(basis, months, car.km, pace, conditionMultiplier, factor, p, 24), ahead(basis, months, car.km, pace, conditionMultiplier, factor, p, 36)],
    valuedAt: now,
    // Last, in the order the answer's schema writes its optional keys: the stored JSON is sent as it is.
    prices: { tradeIn: price, private: round2(three.private), retail: round2(three.retail) },
    inspection: needsInspection(car, car.km),
  }
}
