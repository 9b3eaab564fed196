import { Type, type Static } from 'typebox'

const catalogueId = (title: string) => Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 }), Type.Null()], { title }))

export const TradeInSubmit = Type.Object({ newCarId: catalogueId('新车'), oldCarId: catalogueId('旧车') })
export type TradeInSubmit = Static<typeof TradeInSubmit>

/** The order a trade-in request creates; prices in 万. */
export const TradeInOrder = Type.Object({
  id: Type.Integer(),
  newCarBrand: Type.String(),
  newCarModel: Type.String(),
  newCarGuidePrice: Type.Number(),
  oldCarBrand: Type.String(),
  oldCarModel: Type.String(),
  /** the old car's valuation */
  oldCarEstimatedValue: Type.Number(),
  /** what is left to pay: the guide price less the valuation, never below 0 */
  deductedAmount: Type.Number(),
})
export type TradeInOrder = Static<typeof TradeInOrder>
