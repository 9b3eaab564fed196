import type { FastifyInstance } from 'fastify'
import { floodFireOf, type UserCar } from '../data/cars.js'
import { carOfRecord } from '../valuation/record.js'
import { valueCar } from '../valuation/index.js'
import { chinaMonthIndex } from '../valuation/months.js'

/**
 * Whether a stored figure is out of date: valued in an earlier China month, or under parameters
 * older than `version`. A record never valued (its name named no series) stays as it is.
 */
export function isStale(car: Pick<UserCar, 'valuedAt' | 'valuationVersion'>, version: number, now: number): boolean {
  if (car.valuedAt === null || car.valuedAt === undefined) return false
  return chinaMonthIndex(Number(car.valuedAt)) < chinaMonthIndex(now) || Number(car.valuationVersion ?? 0) < version
}

type Deps = Pick<FastifyInstance, 'cars' | 'catalogue' | 'valuationSettings' | 'now'>

/**
 * The stored record with its figure current: valued again with today's month and the parameters
 * in force, and stored, when it is stale; the record as it was otherwise. A car that can no longer
 * be valued (its series gone, a mileage out of range) keeps its figure.
 */
export async function currentCar(app: Deps, car: UserCar): Promise<UserCar> {
  const now = app.now()
  const { params, version } = await app.valuationSettings.current()
  if (!isStale(car, version, now)) return car
  const series = car.carName ? await app.catalogue.byFullName(car.carName) : undefined
  if (!series) return car
  let v
  try {
    v = valueCar({ ...carOfRecord(car, series), accident: car.accident, floodFire: floodFireOf(car.floodFire), usage: car.usage, transfers: car.transfers, grade: car.grade }, params, now)
  } catch {
    return car
  }
  return app.cars.revalued(car, { assessPrice: v.price, valuedAt: v.valuedAt, valuation: JSON.stringify(v), valuationVersion: version })
}
