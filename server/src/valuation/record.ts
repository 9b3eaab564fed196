import type { ConditionAnswers } from '../../../contract/condition.js'
import type { SeriesPrices } from './price.js'
import type { CarToValue } from './value.js'

/** The fields of an old-car record the valuation reads (mileage as stored text, in 万公里). */
export interface ValuedFields {
  carTime: string
  number: string
  regionProvinceCode: string
  regionProvinceName: string
  regionName: string
  /** The condition answers, 泡水或火烧 as stored (1 or 0) or as the answer; absent or null: unanswered. */
  accident?: ConditionAnswers['accident']
  floodFire?: number | boolean | null
  usage?: ConditionAnswers['usage']
  transfers?: ConditionAnswers['transfers'] | number
  grade?: ConditionAnswers['grade']
}

/** The stored 泡水或火烧 (1, 0 or null: the databases share no boolean) as the answer. */
export const floodFireOf = (v: number | boolean | null | undefined): boolean | null =>
  v === null || v === undefined ? null : typeof v === 'boolean' ? v : Number(v) === 1

/** The car to value from a record and the series its name names. */
export function carOfRecord(r: ValuedFields, series: SeriesPrices): CarToValue {
  return {
    series,
    carTime: r.carTime,
    km: r.number.trim() === '' ? Number.NaN : Number(r.number),
    kmStored: r.number.trim(),
    region: { provinceCode: r.regionProvinceCode, name: r.regionName || r.regionProvinceName },
    accident: r.accident ?? null,
    floodFire: floodFireOf(r.floodFire),
    usage: r.usage ?? null,
    transfers: r.transfers === null || r.transfers === undefined ? null : (Number(r.transfers) as ConditionAnswers['transfers']),
    grade: r.grade ?? null,
  }
}
