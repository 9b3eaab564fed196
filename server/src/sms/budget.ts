import { SmsFailure } from './types.js'

/**
 * Everything one send may take, its retry included: inside the app's 10 s request timeout, with
 * room for the code to be stored and withdrawn around it.
 */
export const SEND_BUDGET_MS = 8000

/** Error codes of a connection that failed before the vendor could have taken the message. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED'])

/** Whether an error (or one it wraps) is a failed connection rather than a vendor's answer. */
export function isNetworkError(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown; errno?: unknown; message?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return true
    if (typeof e.errno === 'string' && NETWORK_CODES.has(e.errno)) return true
    if (typeof e.message === 'string' && /\b(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|socket hang up)\b/.test(e.message)) return true
  }
  return false
}

/**
 * Runs `attempt` with what is left of the budget, once more when the first failed on the network
 * (never after a vendor's answer: a refusal stays a refusal, and a message the vendor took must not
 * go out twice). Past the budget the send has failed, whatever the attempt still waits for.
 */
export async function withinBudget(vendor: string, budgetMs: number, attempt: (msLeft: number, signal: AbortSignal) => Promise<void>): Promise<void> {
  const deadline = Date.now() + budgetMs
  for (let tries = 1; ; tries++) {
    const left = deadline - Date.now()
    if (left <= 0) throw new SmsFailure(`${vendor}: no answer within ${budgetMs} ms`)
    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new SmsFailure(`${vendor}: no answer within ${budgetMs} ms`))
      }, left)
    })
    try {
      return await Promise.race([attempt(left, controller.signal), late])
    } catch (err) {
      if (err instanceof SmsFailure) throw err
      if (tries < 2 && isNetworkError(err)) continue
      throw new SmsFailure(`${vendor}: ${isNetworkError(err) ? 'not reached' : 'unreadable answer'} (${errorCode(err)})`)
    } finally {
      clearTimeout(timer)
    }
  }
}

/** A short name for an error, without its message (which may quote what was sent). */
export const errorCode = (err: unknown): string => {
  const e = err as { code?: unknown; name?: unknown }
  return typeof e?.code === 'string' && /^[\w.-]{1,80}$/.test(e.code) ? e.code : typeof e?.name === 'string' ? e.name : 'error'
}
