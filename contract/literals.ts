import { Type, type TSchemaOptions } from 'typebox'

/** One of these words: a union of literals, typed as the words themselves. */
export const oneOf = <T extends string>(values: readonly T[], options?: TSchemaOptions) =>
  Type.Unsafe<T>(Type.Union(values.map((v) => Type.Literal(v)), options))
