// The valuation: the answer behind an old car's figure, and the parameters the console tunes.
import { Type, type Static } from 'typebox'
import { TUNABLE_KEYS, type TunableKey } from './valuationKeys.js'

/** A reason behind the figure as the user reads it; `percent` is signed (−10.2 lowers it by 10.2 %). */
export const ValuationFactor = Type.Object({ name: Type.String(), detail: Type.String(), percent: Type.Number() })
export type ValuationFactor = Static<typeof ValuationFactor>

/** How the valuation came about: its range, what moved it, and what the car will be worth later. Prices in 万. */
export const Valuation = Type.Object({
  price: Type.Number(),
  low: Type.Number(),
  high: Type.Number(),
  factors: Type.Array(ValuationFactor),
  forecast: Type.Array(Type.Object({ months: Type.Union([Type.Literal(12), Type.Literal(24), Type.Literal(36)]), price: Type.Number() })),
  valuedAt: Type.Number(),
  /**
   * 车商收购价 (the figure itself), 个人交易价 and 车商零售价. Every valuation made now carries them;
   * one kept from before (an order's snapshot) may not.
   */
  prices: Type.Optional(Type.Object({ tradeIn: Type.Number(), private: Type.Number(), retail: Type.Number() })),
  /** whether the car should be inspected by hand: flooded, burnt, structurally damaged or past 60 万公里 (absent as `prices`) */
  inspection: Type.Optional(Type.Boolean()),
})
export type Valuation = Static<typeof Valuation>

/**
 * The parameters as the console sends them. Bounds are checked by the server, which names the
 * field; the schema keeps only the shape.
 */

const numbers = <T>(make: () => T) => Object.fromEntries(TUNABLE_KEYS.map((k) => [k, make()])) as Record<TunableKey, T>

export const ValuationParamsBody = Type.Object({
  ...numbers(() => Type.Number()),
  /** each province's factor, by code */
  regions: Type.Record(Type.String({ maxLength: 12 }), Type.Number(), { maxProperties: 64 }),
})
export type ValuationParamsBody = Static<typeof ValuationParamsBody>

/** A save of the parameters over the version the editor read. */
export const ValuationSaveBody = Type.Intersect([ValuationParamsBody, Type.Object({ version: Type.Integer() })])

/** How a change moves one sample car's figure. */
export const ValuationSample = Type.Object({
  car: Type.String(), carTime: Type.String(), km: Type.Number(), region: Type.String(),
  before: Type.Number(), after: Type.Number(), percent: Type.Number(),
})
export type ValuationSample = Static<typeof ValuationSample>

/** A parameter's name, bounds and where its default comes from. */
const Bound = Type.Object({ label: Type.String(), min: Type.Number(), max: Type.Number(), source: Type.String() })

/** The parameters as the console edits them; `regions` lists every province. */
export const ValuationSettings = Type.Object({
  ...numbers(() => Type.Number()),
  regions: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), factor: Type.Number() })),
  version: Type.Integer(),
  updatedAt: Type.Number(),
  /** `updatedAt` in China time, as the server writes it */
  updatedAtText: Type.String(),
  bounds: Type.Object({
    ...numbers(() => Bound),
    region: Type.Object({ min: Type.Number(), max: Type.Number() }),
  }),
})
export type ValuationSettings = Static<typeof ValuationSettings>
