import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../http/envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields of this route's body that may hold line breaks (a CSV file, a note); tab is allowed everywhere. */
    multiline?: string[]
  }
}

export const BAD_CHARACTERS = '输入包含非法字符'

// Control characters but tab; PostgreSQL refuses a NUL in text outright, and no one-line field needs the others.
const ONE_LINE = /[\u0000-\u0008\u000A-\u001F\u007F]/
const MULTILINE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** The first name of a field (or key) under `value` whose text holds a character it may not. */
function badField(value: unknown, field: string, multiline: ReadonlySet<string>, depth = 0): string | undefined {
  if (typeof value === 'string') return (multiline.has(field) ? MULTILINE : ONE_LINE).test(value) ? field : undefined
  if (value === null || typeof value !== 'object' || depth > 20) return undefined
  if (Array.isArray(value)) {
    for (const item of value) {
      const bad = badField(item, field, multiline, depth + 1)
      if (bad !== undefined) return bad
    }
    return undefined
  }
  for (const [key, item] of Object.entries(value)) {
    if (ONE_LINE.test(key)) return key
    const bad = badField(item, key, multiline, depth + 1)
    if (bad !== undefined) return bad
  }
  return undefined
}

const NONE: ReadonlySet<string> = new Set()

/**
 * Every text that comes in (body, query string, path parameters) is refused with 400 when it
 * holds a control character: a NUL anywhere, a line break outside the fields a route names in
 * `config.multiline`. Done once here, before validation, rather than in each route's schema.
 */
export default fp(
  async function controlCharactersPlugin(app: FastifyInstance) {
    // Synchronous: no promise per request.
    app.addHook('preValidation', (req, _reply, done) => {
      const listed = req.routeOptions.config.multiline
      const multiline = listed ? new Set(listed) : NONE
      const bad =
        badField(req.query, '', NONE) ??
        badField(req.params, '', NONE) ??
        (req.isMultipart?.() ? undefined : badField(req.body, '', multiline))
      done(bad === undefined ? undefined : new Refusal(400, BAD_CHARACTERS, 400))
    })
  },
  { name: 'control-characters', dependencies: ['error-envelope'] },
)
