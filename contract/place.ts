import { Type, type Static } from 'typebox'

/** A province or a city of the place lists. */
export const Place = Type.Object({ code: Type.String(), name: Type.String() })
export type Place = Static<typeof Place>

export const PlaceQuery = Type.Object({ level: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '级别' }) })
