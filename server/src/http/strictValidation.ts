import { Ajv } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

// The server's validator converts scalars (query strings arrive as text). A body whose figures
// decide prices is read as sent instead: "0x3c", "180", true and null are no numbers.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false, keywords: ['x-form-required'] })

/** A route's `validatorCompiler` for bodies taken without type conversion. */
export const strictValidator: FastifySchemaCompiler<unknown> = ({ schema }) => ajv.compile(schema as object)
