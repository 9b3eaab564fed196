import { FIXED } from './params.js'
import { chinaMonthIndex, monthIndex } from './months.js'

export const BAD_CAR_TIME = '上牌日期不正确'
export const BAD_MILEAGE = '行驶里程不正确，单位为万公里'

/** A car that cannot be valued; `message` is the Chinese text for the user. */
export class ValuationRefusal extends Error {}

/** Empty when the first registration month is a month from 1990-01 up to this month in China. */
export function carTimeProblem(carTime: string, now: number): string {
  const month = monthIndex(carTime)
  if (Number.isNaN(month) || month < monthIndex(FIXED.earliestMonth) || month > chinaMonthIndex(now)) return BAD_CAR_TIME
  return ''
}

/** Empty when the mileage is a number of 万公里 from 0 to 150. */
export function mileageProblem(km: number): string {
  return Number.isFinite(km) && km >= 0 && km <= FIXED.maxKm ? '' : BAD_MILEAGE
}
