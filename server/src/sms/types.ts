// What every text-message vendor shares: the sender's shape and the failure it reports.
import type { SmsProvider } from '../config.js'

export interface SmsSender {
  /** Which gateway this is, as the metrics name it. */
  readonly provider: SmsProvider
  /** Resolves once the gateway took the message; rejects with an `SmsFailure` otherwise. */
  send(phone: string, code: string): Promise<void>
}

/**
 * A text message that did not go out. `rateLimited`: the vendor refused because the number (or
 * the account) sent too often. The message names the vendor's code, never a setting's value.
 */
export class SmsFailure extends Error {
  constructor(message: string, readonly rateLimited = false) {
    super(message)
    this.name = 'SmsFailure'
  }
}
