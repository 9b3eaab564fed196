import { sql, type Kysely } from 'kysely'
import { carPicture } from '../data/catalogue.js'
import { carOfRecord } from '../valuation/record.js'
import { DEFAULT_PARAMS, FIXED, valueCar, type SeriesPrices, type ValuationParams } from '../valuation/index.js'

const BATCH = 500

/** A stored mileage in 万公里: a figure above the highest accepted one was typed in kilometres. */
export function mileageInWan(text: string): string {
  const n = Number(text.trim())
  if (text.trim() === '' || !Number.isFinite(n) || n <= FIXED.maxKm) return text
  return String(Math.round(n / 100) / 100)
}

/**
 * Values every stored car again with the current parameters. A car whose name names no series,
 * or whose month or mileage cannot be valued, keeps its figure and gets no valuation.
 */
export async function revalueAll(db: Kysely<any>, now: number): Promise<void> {
  const settings = await db.selectFrom('valuation_settings').select('params').where('id', '=', 1).executeTakeFirst()
  const params: ValuationParams = settings ? { ...DEFAULT_PARAMS, ...JSON.parse(settings.params) } : DEFAULT_PARAMS
  const rows: { fullName: string; priceMin: number; newPriceMin: number; newPriceMax: number; body: string; colour: string }[] = await db
    .selectFrom('series as s')
    .innerJoin('brands as b', 'b.id', 's.brandId')
    .select([sql<string>`b.name || s.name`.as('fullName'), 's.priceMin', 's.newPriceMin', 's.newPriceMax', 's.body', 's.colour'])
    .orderBy('b.sort', 'desc')
    .orderBy('s.sort', 'desc')
    .execute()
  // The first series of a name wins, as in the catalogue's lookup: later rows overwrite earlier ones.
  const series = new Map<string, SeriesPrices & { url: string }>()
  for (const r of rows) series.set(r.fullName, { priceMin: Number(r.priceMin), newPriceMin: Number(r.newPriceMin), newPriceMax: Number(r.newPriceMax), url: carPicture(r.body, r.colour) })

  let after = ''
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
      if (s) {
        try {
          const v = valueCar(carOfRecord({ ...car, number }, s), params, now)
          change = { number, assessPrice: v.price, valuedAt: now, valuation: JSON.stringify(v), url: s.url }
        } catch {
          // A month or mileage out of range: the next save refuses it and says why.
        }
      }
      await db.updateTable('user_cars').set(change).where('id', '=', car.id).execute()
    }
    after = cars[cars.length - 1].id
  }
}
