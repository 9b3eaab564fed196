/*
 * Recalculates the stored price of the cars in user_cars from the price list in series and the
 * parameters in valuation_settings. Both are loaded into memory once, then the cars are walked in
 * batches by id: the mileage is normalised, the car is matched to a series by its full name, and
 * the result is written back. A car without a matching series, or with a month or mileage out of
 * range, gets only its mileage rewritten. The settings table and the valuation columns must
 * already exist.
 */
import { sql, type Kysely } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

// Every stored car gets the figure the valuation gives it. Mileages were typed in kilometres
// before the form said 万公里: one above 150 is read as kilometres and divided by 10,000.
//
// The valuation below is the one this migration shipped with, kept here as it was: a later
// change to how cars are valued must not change what this step did to a database.

interface Params {
  /**
   * Age in months at which the age share of newness reaches zero; lifeKm does the same for
   * mileage, in 万公里.
   */
  lifeMonths: number
  lifeKm: number
  wAge: number
  wKm: number
  /**
   * Price multipliers by province code; a province not listed counts as 1.
   */
  regions: Record<string, number>
}
interface Series {
  priceMin: number
  newPriceMin: number
  newPriceMax: number
  url: string
}

/**
 * Stored parameters are spread over these, so a key absent from the stored JSON keeps its value
 * here.
 */
const DEFAULTS: Params = { lifeMonths: 180, lifeKm: 60, wAge: 0.6, wKm: 0.4, regions: {} }
const REFERENCE_MONTHS = 36
const KM_PER_YEAR = 1.5
/**
 * 36 / 12 * 1.5 = 4.5, the same 3 years and 4.5万公里 that the first factor's text spells out; change
 * them together.
 */
const REFERENCE_KM = (REFERENCE_MONTHS / 12) * KM_PER_YEAR
const MAX_KM = 150
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const BATCH = 500

const round2 = (x: number) => Math.round(x * 100) / 100
const unit = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x)
/**
 * With the defaults, 36 months and 4.5万公里 give 0.6 * 0.8 + 0.4 * 0.925 = 0.85.
 */
const newness = (months: number, km: number, p: Params) => p.wAge * unit(1 - months / p.lifeMonths) + p.wKm * unit(1 - km / p.lifeKm)

/**
 * Counts months from year 0, so subtracting two results gives an age: '2020-03' is 2020 * 12 + 2 =
 * 24242. Malformed text gives NaN.
 */
function monthIndex(text: string): number {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m) return NaN
  const month = Number(m[2])
  return month >= 1 && month <= 12 ? Number(m[1]) * 12 + month - 1 : NaN
}
/**
 * Shifting by eight hours and reading the UTC fields gives the month in China whatever the
 * server's time zone: 16:00 UTC on 31 January is already February.
 */
const chinaMonthIndex = (ms: number) => {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return d.getUTCFullYear() * 12 + d.getUTCMonth()
}
const ageText = (months: number) => {
  const years = Math.floor(months / 12)
  const rest = months % 12
  if (years === 0) return rest === 0 ? '不足1个月' : `${rest}个月`
  return rest === 0 ? `${years}年` : `${years}年${rest}个月`
}
/**
 * Shows two decimals only when the second is not zero: 3 becomes 3.0, 3.25 stays 3.25.
 */
const kmText = (km: number) => km.toFixed(Number.isInteger(Math.round(km * 100) / 10) ? 1 : 2)
/**
 * One decimal place: 0.925 becomes -7.5. The fallback turns NaN and minus zero into 0.
 */
const percentOf = (multiplier: number) => Math.round((multiplier - 1) * 1000) / 10 || 0

/** A stored mileage in 万公里: a figure above the highest accepted one was typed in kilometres. */
export function mileageInWan(text: string): string {
  // Blank or unreadable text is returned untouched. 85000 becomes 8.5, while exactly 150 stays as
  // it is.
  const n = Number(text.trim())
  if (text.trim() === '' || !Number.isFinite(n) || n <= MAX_KM) return text
  return String(Math.round(n / 100) / 100)
}

/** The valuation of one car, or undefined when its month or mileage is out of range. */
function valued(s: Series, carTime: string, km: number, provinceCode: string, regionName: string, p: Params, now: number) {
  const today = chinaMonthIndex(now)
  const registered = monthIndex(carTime)
  // Written as a negated range so that NaN, which fails every comparison, is rejected too.
  if (!(registered >= monthIndex('1990-01') && registered <= today)) return undefined
  if (!(Number.isFinite(km) && km >= 0 && km <= MAX_KM)) return undefined
  const months = today - registered
  const region = p.regions[provinceCode] ?? 1
  // A used price that is zero or above the highest new price is not relied on; 60% of the lowest
  // new price stands in.
  const usable = s.priceMin > 0 && s.priceMin <= s.newPriceMax
  const reference = usable ? s.priceMin : 0.6 * s.newPriceMin
  const floor = Math.max(0.3, 0.05 * s.newPriceMin)
  // Raised to the floor if need be, so the two limits can never cross.
  const ceiling = Math.max(floor, s.newPriceMax)
  const referenceRate = newness(REFERENCE_MONTHS, REFERENCE_KM, p)
  // Splits one ratio into an age step at the reference mileage and a mileage step at the actual
  // age, so each can be shown as its own percentage. With the defaults, 60 months and 6万公里 give
  // 0.77 / 0.85, then 0.76 / 0.77; a reference of 10 becomes about 8.94 before region and limits.
  const partsAt = (m: number, k: number) => {
    const atReferenceKm = newness(m, REFERENCE_KM, p)
    const age = atReferenceKm / referenceRate
    // Avoids dividing by zero once nothing is left at the reference mileage; age is then 0 and the
    // floor sets the price.
    const kmFactor = atReferenceKm > 0 ? newness(m, k, p) / atReferenceKm : 1
    const unclamped = reference * age * kmFactor * region
    const clamped = unclamped < floor ? floor : unclamped > ceiling ? ceiling : unclamped
    return { age, km: kmFactor, unclamped, clamped }
  }
  const parts = partsAt(months, km)
  const price = round2(parts.clamped)
  // 5% plus one point per year of age, capped at 20% from 15 years on.
  const spread = Math.min(0.2, 0.05 + (0.01 * months) / 12)
  const factors = [
    { name: '同款基准', detail: `${round2(reference)}万（${usable ? '' : '新车价的六成，'}3年、4.5万公里）`, percent: 0 },
    { name: '车龄', detail: ageText(months), percent: percentOf(parts.age) },
    { name: '行驶里程', detail: `${kmText(km)}万公里`, percent: percentOf(parts.km) },
    { name: '估值地区', detail: regionName, percent: percentOf(region) },
  ]
  // Adds a factor for the limit that applied, so the listed percentages still lead to the price:
  // 0.25 lifted to a floor of 0.5 shows +100.
  if (parts.clamped !== parts.unclamped) {
    const low = parts.clamped === floor
    factors.push({
      name: low ? '残值下限' : '新车价上限',
      detail: low ? `不低于${round2(floor)}万` : `不高于新车指导价${round2(ceiling)}万`,
      percent: percentOf(parts.unclamped > 1e-9 ? parts.clamped / parts.unclamped : 1),
    })
  }
  // The forecast reruns partsAt with 1.5万公里 more per year, keeping today's region and limits.
  return {
    price,
    low: round2(price * (1 - spread)),
    high: round2(price * (1 + spread)),
    factors,
    forecast: [12, 24, 36].map((n) => ({ months: n, price: round2(partsAt(months + n, km + (KM_PER_YEAR * n) / 12).clamped) })),
    valuedAt: now,
  }
}

export default {
  async up(db: Kysely<any>, _dialect: Dialect) {
    // Read once, so all cars are valued as of the same moment.
    const now = Date.now()
    const settings = await db.selectFrom('valuation_settings').select('params').where('id', '=', 1).executeTakeFirst()
    const params: Params = settings ? { ...DEFAULTS, ...JSON.parse(settings.params) } : DEFAULTS
    // Descending order puts the lowest sort values last, which is what lets them win in the map
    // below.
    const rows: { fullName: string; priceMin: number; newPriceMin: number; newPriceMax: number; body: string; colour: string }[] = await db
      .selectFrom('series as s')
      .innerJoin('brands as b', 'b.id', 's.brandId')
      .select([sql<string>`b.name || s.name`.as('fullName'), 's.priceMin', 's.newPriceMin', 's.newPriceMax', 's.body', 's.colour'])
      .orderBy('b.sort', 'desc')
      .orderBy('s.sort', 'desc')
      .execute()
    // The first series of a name wins: later rows overwrite earlier ones.
    const series = new Map<string, Series>()
    for (const r of rows)
      series.set(r.fullName, { priceMin: Number(r.priceMin), newPriceMin: Number(r.newPriceMin), newPriceMax: Number(r.newPriceMax), url: `/qk/images/cars/${r.body}-${r.colour}.svg` })

    let after = ''
    // Each round takes the next ids above the last one handled. The updates leave id alone, so no
    // car is skipped or repeated.
    for (;;) {
      const cars = await db
        .selectFrom('user_cars')
        .select(['id', 'carName', 'carTime', 'number', 'regionProvinceCode', 'regionProvinceName', 'regionName'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      if (cars.length === 0) return
      for (const car of cars) {
        const number = mileageInWan(car.number)
        const s = series.get(car.carName)
        let change: Record<string, unknown> = { number }
        // Number('') is 0, which would value a blank mileage as an undriven car; NaN makes valued
        // refuse it.
        const km = number.trim() === '' ? Number.NaN : Number(number)
        const v = s && valued(s, car.carTime, km, car.regionProvinceCode, car.regionName || car.regionProvinceName, params, now)
        // Price, time, breakdown and picture change together or not at all.
        if (s && v) change = { number, assessPrice: v.price, valuedAt: now, valuation: JSON.stringify(v), url: s.url }
        await db.updateTable('user_cars').set(change).where('id', '=', car.id).execute()
      }
      after = cars[cars.length - 1].id
    }
  },
}
