/** Every answer of the back end. `code` 200 means success; some screens also accept the text "200". */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  /** carried by the profile update */
  message?: string
}

/** A car of the catalogue; prices in 万. */
export interface CatalogueEntry {
  id: number | string
  brandName: string
  seriesName: string
  url: string
  brandLogo: string
  priceMin: number | string
  newPriceMin: number | string
  newPriceMax: number | string
  [field: string]: unknown
}

/** A model found by the model search; `priceMin` is its valuation in 万. */
export interface ModelEntry {
  brandName: string
  seriesName: string
  url: string
  priceMin: number | string
  [field: string]: unknown
}

/** A province or city. */
export interface AreaEntry {
  code: string
  name: string
  [field: string]: unknown
}

/** The user's old car as the back end keeps it, plus the valuation. Every field may be absent. */
export interface OldCarRecord {
  id?: string | number
  userName?: string
  mobilePhone?: string
  plateNumber?: string
  /** mileage as typed */
  number?: string | number
  provinceName?: string
  cityName?: string
  provinceCode?: string
  cityCode?: string
  regionProvinceName?: string
  regionName?: string
  regionProvinceCode?: string
  regionCode?: string
  /** month of first registration, "YYYY-MM" */
  carTime?: string
  /** brand name directly followed by series name */
  carName?: string
  /** valuation in 万 */
  assessPrice?: number | string
  url?: string
  /** true when the record was loaded at sign-in */
  assess?: boolean
  [field: string]: unknown
}

/** The order the back end creates for a trade-in request. */
export interface TradeInOrder {
  newCarBrand: string
  newCarModel: string
  newCarGuidePrice: number | string
  oldCarBrand: string
  oldCarModel: string
  oldCarEstimatedValue: number | string
  deductedAmount: number | string
  [field: string]: unknown
}

/** The signed-in user's record. A loaded record may hold further fields (`name`, `sex`, ...). */
export interface UserRecord {
  id: number
  username: string
  avatar: string
  token: string
  name?: string
  sex?: string | number
  [field: string]: unknown
}

export interface CodeLoginForm {
  phone: string
  code: string
}

export interface PasswordLoginForm {
  username: string
  password: string
  code: string
  uuid: string
}

export interface CodeLoginData {
  token: string
  [field: string]: unknown
}
