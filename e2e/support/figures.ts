// Figures the journeys expect: the back end's own valuation at its default parameters, fed the
// catalogue prices the running server lists, so that no journey carries a second copy of the curve.
import { DEFAULT_PARAMS, valueCar, type CarToValue } from '../../server/src/valuation/index'

/** A series as the catalogue search lists it. */
export interface ListedSeries {
  brandName: string
  seriesName: string
  priceMin: number
  newPriceMin: number
  newPriceMax: number
  url: string
}

/** What the valuation reads of a series. */
type Prices = Pick<ListedSeries, 'priceMin' | 'newPriceMin' | 'newPriceMax'>

/** The one series of that brand and name in the server's catalogue. */
export async function seriesOf(origin: string, brandName: string, seriesName: string): Promise<ListedSeries> {
  const res = await fetch(`${origin}/qk/app/car/list?keyword=${encodeURIComponent(brandName)}`)
  const found = ((await res.json()) as { data: ListedSeries[] }).data.filter((m) => m.seriesName === seriesName)
  if (found.length !== 1) throw new Error(`the catalogue lists ${found.length} series ${brandName}${seriesName}`)
  return found[0]
}

export interface CarFacts {
  /** First registration, "YYYY-MM"; this month in China (the form's start) when left out. */
  carTime?: string
  /** 万公里 */
  km: number
  /** Province code of the valuation region, and the region factors the admin has set. */
  provinceCode?: string
  regions?: Record<string, number>
  /** Condition answers; the typical car when left out. */
  condition?: Omit<CarToValue, 'series' | 'carTime' | 'km' | 'kmStored' | 'region'>
}

/** The valuation the back end gives that car now, with the default parameters but for the regions. */
export function expectedValuation(series: Prices, car: CarFacts) {
  const { carTime = chinaMonth().text, km, provinceCode = '110000', regions = {}, condition = {} } = car
  return valueCar({ series, carTime, km, region: { provinceCode, name: '' }, ...condition }, { ...DEFAULT_PARAMS, regions }, Date.now())
}

/** The figure alone (万, two decimals). */
export const expectedFigure = (series: Prices, car: CarFacts) => expectedValuation(series, car).price

/** This month in China, `yearsAgo` years back. */
export function chinaMonth(yearsAgo = 0): { year: string; month: string; text: string } {
  const china = new Date(Date.now() + 8 * 3600_000)
  const year = String(china.getUTCFullYear() - yearsAgo)
  const month = String(china.getUTCMonth() + 1).padStart(2, '0')
  return { year, month, text: `${year}-${month}` }
}

/** The month 36 months before this one in China: with 4.5 万公里 the car gets the catalogue price. */
export const referenceMonth = () => chinaMonth(3)
