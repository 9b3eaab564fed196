import type { SeriesPrices } from './price.js'
import type { CarToValue } from './value.js'

/** The fields of an old-car record the valuation reads (mileage as stored text, in 万公里). */
export interface ValuedFields {
  carTime: string
  number: string
  regionProvinceCode: string
  regionProvinceName: string
  regionName: string
}

/** The car to value from a record and the series its name names. */
export function carOfRecord(r: ValuedFields, series: SeriesPrices): CarToValue {
  return {
    series,
    carTime: r.carTime,
    km: r.number.trim() === '' ? Number.NaN : Number(r.number),
    kmStored: r.number.trim(),
    region: { provinceCode: r.regionProvinceCode, name: r.regionName || r.regionProvinceName },
  }
}
