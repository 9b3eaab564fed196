// The app's view of the back end's records: the API's own types (erased by the build, so the app
// still meets the server over HTTP alone), loosened where the screens also take a number as its
// text and where a record may arrive only in part.
import type { Envelope as ApiEnvelope } from '../../contract/envelope'
import type { CatalogueEntry as ApiCatalogueEntry } from '../../contract/catalogue'
import type { OldCar } from '../../contract/oldCar'
import type { Valuation } from '../../contract/valuation'
import type { Place } from '../../contract/place'
import type { TradeInOrder as ApiTradeInOrder } from '../../contract/tradeIn'
import type { CodeLogin, PasswordLogin, Token, UserRecord as ApiUserRecord } from '../../contract/user'

/** `K` of `T` may also come as text ("200", "12.5"). */
type OrText<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] | string }

/** Every answer of the back end. `code` 200 means success; some screens also accept the text "200". */
export type Envelope<T = unknown> = OrText<ApiEnvelope<T>, 'code'> & {
  /** carried by the profile update */
  message?: string
}

/** A car of the catalogue; prices in 万. */
export type CatalogueEntry = OrText<ApiCatalogueEntry, 'id' | 'priceMin' | 'newPriceMin' | 'newPriceMax'>

/**
 * A model found by the model search (a catalogue entry); `priceMin` is its valuation in 万.
 * The model the details form rebuilds from a stored car has only the brand, series, price and
 * picture of that car, so everything the search adds is optional.
 */
export type ModelEntry = Pick<CatalogueEntry, 'brandName' | 'seriesName' | 'priceMin'> & Partial<CatalogueEntry>

/** A province or city. */
export type AreaEntry = Place

/** The back end's reasons behind an old car's `assessPrice`; prices in 万, percents signed. */
export type { Valuation }

/** The user's old car as the back end keeps it, plus the valuation. Every field may be absent. */
export type OldCarRecord = Partial<Omit<OldCar, 'id' | 'number' | 'assessPrice'>> & {
  id?: string | number
  /** mileage as typed, in 万公里 */
  number?: string | number
  /** valuation in 万 */
  assessPrice?: number | string
  /** true when the record was loaded at sign-in */
  assess?: boolean
}

/** The order the back end creates for a trade-in request. */
export type TradeInOrder = Partial<Pick<ApiTradeInOrder, 'id'>> &
  OrText<Omit<ApiTradeInOrder, 'id'>, 'newCarGuidePrice' | 'oldCarEstimatedValue' | 'deductedAmount'>

/** The signed-in user's record. The default record has only the first four fields. */
export type UserRecord = Pick<ApiUserRecord, 'id' | 'username' | 'avatar' | 'token'> & Partial<Pick<ApiUserRecord, 'name' | 'sex' | 'phone'>>

export type CodeLoginForm = Required<Pick<CodeLogin, 'phone' | 'code'>> & {
  /** the id of an old car saved before signing in, which the sign-in claims */
  carId?: string
}

export type PasswordLoginForm = Record<keyof PasswordLogin, string>

export type CodeLoginData = Token
