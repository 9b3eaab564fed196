import fastJson from 'fast-json-stringify'
import type { FastifySerializerCompiler } from 'fastify'

type Schema = Record<string, unknown>

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value)
const NULL = (s: Schema) => s.type === 'null' && Object.keys(s).length === 1
const stringConstant = (s: Schema) => s.type === 'string' && 'const' in s

/**
 * The answer schema as the serializer needs it. fast-json-stringify writes an `anyOf` by testing
 * the value against each branch with a schema validator first: for the envelope's "data or null"
 * that validates the whole answer on every request, and each status named by its constants once
 * per row. Writing needs only the type, so "a type or null" becomes one schema allowing both
 * types, and a choice among string constants a string. Anything else is kept as it is.
 */
export function serializationSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serializationSchema)
  if (!isSchema(schema)) return schema
  const out: Schema = {}
  for (const [key, value] of Object.entries(schema)) out[key] = serializationSchema(value)
  const branches = out.anyOf
  if (!Array.isArray(branches) || !branches.every(isSchema)) return out
  const others = branches.filter((b) => !NULL(b))
  const nullable = others.length < branches.length
  const { anyOf: _, ...siblings } = out
  if (others.length > 0 && others.every(stringConstant))
    return { ...siblings, type: nullable ? ['string', 'null'] : 'string' }
  const [only] = others
  if (nullable && others.length === 1 && typeof only!.type === 'string' && !('anyOf' in only!) && !('const' in only!))
    return { ...siblings, ...only, type: [only!.type, 'null'] }
  return out
}

/** A route's `serializerCompiler`: its answers written by fast-json-stringify from the schema above. */
export const plainSerializer: FastifySerializerCompiler<unknown> = ({ schema }) => fastJson(serializationSchema(schema) as Parameters<typeof fastJson>[0])
