// Every answer of the API is this envelope. Refusals travel as HTTP 200 with their own `code`.
import { Type, type Static, type TSchema } from 'typebox'

/** The answer schema of a route whose `data` is this on success (null on a refusal). */
export const envelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })

/** The answer schema of a route that carries no data. */
export const EmptyEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() })

export type Envelope<T = unknown> = Omit<Static<typeof EmptyEnvelope>, 'data'> & { data: T }
