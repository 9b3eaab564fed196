import { Type, type Static } from 'typebox'

/** The valuation the saves answer and the record keeps (prices in 万, percents signed). */
export const valuationSchema = Type.Object({
  price: Type.Number(),
  low: Type.Number(),
  high: Type.Number(),
  factors: Type.Array(Type.Object({ name: Type.String(), detail: Type.String(), percent: Type.Number() })),
  forecast: Type.Array(Type.Object({ months: Type.Union([Type.Literal(12), Type.Literal(24), Type.Literal(36)]), price: Type.Number() })),
  valuedAt: Type.Number(),
})
export type ValuationData = Static<typeof valuationSchema>
