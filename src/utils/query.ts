// Records travel between pages as JSON text in one query parameter (`car=`, `tradeData=`).
import { isRecord } from './isRecord'

/** The record as JSON, percent-encoded as one URI component. */
export const encodeRecord = (record: object): string => encodeURIComponent(JSON.stringify(record))

/**
 * The record back from a query value, or undefined when there is none or it is not a
 * record. The page stack already decodes query values, so the text is tried as it
 * stands first and decoded once more only when that fails. A value that is there but
 * gives no record is reported to `onFailure` with the reason.
 */
export function decodeRecord<T extends object = Record<string, unknown>>(
  text: string | undefined | null,
  onFailure?: (error: unknown) => void,
): T | undefined {
  if (!text) return undefined
  let failure: unknown = new URIError('not valid percent-encoding')
  for (const candidate of [text, decodeOnce(text)]) {
    if (candidate === undefined) continue
    try {
      const value: unknown = JSON.parse(candidate)
      if (isRecord(value)) return value as T
      failure = new TypeError('the JSON text is not a record')
    } catch (error) {
      // not JSON in this form; try the next one
      failure = error
    }
  }
  onFailure?.(failure)
  return undefined
}

function decodeOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}
