import type { Valuation } from '../../../contract/valuation.js'
import { factorsOf } from './factors.js'
import { chinaMonthIndex, monthIndex } from './months.js'
import { FIXED, type ValuationParams } from './params.js'
import { basisOf, partsAt, round2, spreadFor, type SeriesPrices } from './price.js'
import { BAD_CAR_TIME, mileageProblem, ValuationRefusal } from './refusals.js'

export interface CarToValue {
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

export type { Valuation }

const EARLIEST = monthIndex(FIXED.earliestMonth)

export const regionFactor = (p: ValuationParams, provinceCode: string) => p.regions[provinceCode] ?? 1

/** Months in service at `now` (China time); 0 in the month of registration. */
export const monthsInService = (carTime: string, now: number) => chinaMonthIndex(now) - monthIndex(carTime)

/** Values one car at `now` with the given parameters; refuses a month or mileage out of range. */
export function valueCar(car: CarToValue, p: ValuationParams, now: number): Valuation {
  const today = chinaMonthIndex(now)
  const registered = monthIndex(car.carTime)
  if (!(registered >= EARLIEST && registered <= today)) throw new ValuationRefusal(BAD_CAR_TIME)
  const mileage = mileageProblem(car.km)
  if (mileage) throw new ValuationRefusal(mileage)
  const months = today - registered
  const factor = regionFactor(p, car.region.provinceCode)
  const basis = basisOf(car.series, p)
  const parts = partsAt(basis, months, car.km, factor, p)
  const price = round2(parts.clamped)
  const spread = spreadFor(months)
  return {
    price,
    low: round2(price * (1 - spread)),
    high: round2(price * (1 + spread)),
    factors: factorsOf(parts, months, car.km, car.region.name, car.kmStored),
    forecast: FIXED.horizons.map((n) => ({ months: n, price: round2(partsAt(basis, months + n, car.km + (FIXED.kmPerYear * n) / 12, factor, p).clamped) })),
    valuedAt: now,
  }
}
