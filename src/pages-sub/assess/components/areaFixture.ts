// A small place list for the tests of the place pickers: a municipality, a province with two
// cities, and a province without cities.
import type { AreaEntry } from '@/service/types'

export const provinces: AreaEntry[] = [
  { code: '110000', name: '北京市' },
  { code: '440000', name: '广东省' },
  { code: '710000', name: '台湾省' },
]

export const cities: AreaEntry[] = [
  { code: '110100', name: '北京市' },
  { code: '440100', name: '广州市' },
  { code: '440300', name: '深圳市' },
]

/** An answer of the area list operation for `{ level }`. */
export const areaAnswer = ({ level }: { level: 1 | 2 }) => ({ code: 200, msg: '', data: level === 1 ? provinces : cities })
