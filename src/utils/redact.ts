// Log lines never carry secrets: a token, a password or a sign-in / login code is
// written as "[hidden]", everything else of the record stays as it is.

export const HIDDEN = '[hidden]'

const SECRET_KEY = /token|password/i

// `code` is both the envelope's status (a number, worth seeing) and the text of a
// text-message or WeChat login code (a secret). Only the text form is hidden.
const isSecret = (key: string, value: unknown) =>
  SECRET_KEY.test(key) || (key === 'code' && typeof value === 'string')

/** A copy of `value` fit for a log line. */
export function redact<T>(value: T): T {
  return walk(value, new WeakSet()) as T
}

function walk(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => walk(item, seen))
  const copy: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    copy[key] = isSecret(key, field) && field !== undefined && field !== '' ? HIDDEN : walk(field, seen)
  }
  return copy
}
