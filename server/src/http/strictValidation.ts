import type { FastifySchemaCompiler } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

// The server's validator converts scalars (query strings arrive as text). A body whose figures
// decide prices is read as sent instead: "0x3c", "180", true and null are no numbers.

type Checker = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null }

/** A route's `validatorCompiler` for bodies taken without type conversion. */
export const strictValidator: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const compiled = Compile(schema as TSchema)
  const check: Checker = (data) => {
    if (compiled.Check(data)) {
      check.errors = null
      return true
    }
    check.errors = compiled.Errors(data).slice(0, 1) as FastifySchemaValidationError[]
    return false
  }
  return check
}
