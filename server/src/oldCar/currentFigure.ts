import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { carStore, type UserCar } from '../data/cars.js'
import { figureIsStale } from '../data/ownCar.js'
import { carOfRecord } from '../valuation/record.js'
import { valueCar } from '../valuation/index.js'
import type { OldCarRules } from './fields.js'

/**
 * The record with a current figure: one valued in an earlier China month or under another
 * parameter version is valued again with the parameters in force (and the record's condition
 * answers) and stored, so that the next read finds it current. A record whose name names no
 * series, or whose month or mileage can no longer be valued, keeps what it has.
 */
export async function currentFigure(db: Kysely<Database>, rules: Pick<OldCarRules, 'catalogue' | 'valuationSettings' | 'now'>, car: UserCar): Promise<UserCar> {
  const now = rules.now()
  const { params, version } = await rules.valuationSettings.current()
  if (!figureIsStale(car, version, now)) return car
  const series = await rules.catalogue.byFullName(car.carName)
  if (!series) return car
  let valuation
  try {
    valuation = valueCar(carOfRecord(car, series), params, now)
  } catch {
    return car
  }
  const change = { assessPrice: valuation.price, valuedAt: valuation.valuedAt, valuation: JSON.stringify(valuation), valuedVersion: version, url: series.url }
  // Only the figure changes: a save that came in meanwhile keeps its own.
  const stored = await carStore(db, rules.now).setFigureUnlessSaved(car, change)
  return stored ?? { ...car, ...change }
}
