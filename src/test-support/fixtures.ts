// Test data of the valuation screens: a small place list (a municipality, a province with two
// cities, a province without cities), two models and a stored old car placed in that list.
import type { AreaEntry, ModelEntry, OldCarRecord } from '@/service/types'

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

export const langyi: ModelEntry = { id: 7, brandName: '大众', seriesName: '朗逸', url: '/qk/images/cars/sedan-white.svg', priceMin: 6.2 }
export const han: ModelEntry = { id: 2, brandName: '比亚迪', seriesName: '汉', url: '/qk/images/cars/sedan-black.svg', priceMin: 13.8 }

/** An old car as the back end stores it, with the codes of its places. */
export const storedCar: OldCarRecord = {
  id: 'b3c1',
  userName: '王先生',
  mobilePhone: '13812345678',
  plateNumber: '粤B12345',
  number: '3.5',
  provinceName: '广东省',
  cityName: '深圳市',
  provinceCode: '440000',
  cityCode: '440300',
  regionProvinceName: '广东省',
  regionName: '广州市',
  regionProvinceCode: '440000',
  regionCode: '440100',
  carTime: '2016-03',
  carName: '大众朗逸',
  assessPrice: 6.2,
  url: '/qk/images/cars/stored.svg',
}
