// Test data shared by the server's tests: one old car that every save accepts.
import type { OldCarSave } from './oldCar.js'

/** A complete old-car save for the given number, valued from the catalogue's 大众朗逸. */
export const oldCarBody = (mobilePhone: string, change: Partial<OldCarSave> = {}) => ({
  userName: '王先生',
  mobilePhone,
  plateNumber: '沪A12345',
  number: '3',
  provinceName: '上海市',
  cityName: '上海市',
  regionProvinceName: '上海市',
  regionName: '上海市',
  carTime: '2019-06',
  carName: '大众朗逸',
  ...change,
})
