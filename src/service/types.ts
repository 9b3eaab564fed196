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
}

/**
 * A model found by the model search (a catalogue entry); `priceMin` is its valuation in 万.
 * The model the details form rebuilds from a stored car has only the brand, series, price and
 * picture of that car, so everything the search adds is optional.
 */
export interface ModelEntry {
  brandName: string
  seriesName: string
  priceMin: number | string
  url?: string
  id?: number | string
  brandLogo?: string
  newPriceMin?: number | string
  newPriceMax?: number | string
}

/** A province or city. */
export interface AreaEntry {
  code: string
  name: string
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
  /** when the back end valued the car, ms since the epoch */
  valuedAt?: number | null
  /** the back end's reasons behind `assessPrice`; absent on a record not saved since valuations were kept */
  valuation?: Valuation | null
  /** true when the record was loaded at sign-in */
  assess?: boolean
}

/** The back end's valuation of the old car; prices in 万, percents signed. */
export interface Valuation {
  price: number
  low: number
  high: number
  factors: { name: string; detail: string; percent: number }[]
  forecast: { months: 12 | 24 | 36; price: number }[]
  valuedAt: number
}

/** The order the back end creates for a trade-in request. */
export interface TradeInOrder {
  id?: number
  newCarBrand: string
  newCarModel: string
  newCarGuidePrice: number | string
  oldCarBrand: string
  oldCarModel: string
  oldCarEstimatedValue: number | string
  deductedAmount: number | string
}

/** The signed-in user's record. The default record has only the first four fields. */
export interface UserRecord {
  id: number
  username: string
  avatar: string
  token: string
  /** nickname */
  name?: string
  /** "1" male, "0" female */
  sex?: string
  /** the signed-in mobile number */
  phone?: string
}

export interface CodeLoginForm {
  phone: string
  code: string
  /** the id of an old car saved before signing in, which the sign-in claims */
  carId?: string
}

export interface PasswordLoginForm {
  username: string
  password: string
  code: string
  uuid: string
}

export interface CodeLoginData {
  token: string
}
