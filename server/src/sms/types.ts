// What every text-message vendor shares: the sender's shape and the failure it reports.
import type { SmsProvider } from '../config.js'

export interface SmsSender {
  /** Which gateway this is, as the metrics name it. */
  readonly provider: SmsProvider
  /** Resolves once the gateway took the message; rejects with an `SmsFailure` otherwise. */
  send(phone: string, code: string): Promise<void>
  /** Sends a notice of an order's step through its kind's template; rejects with an `SmsFailure`. */
  notify?(phone: string, notice: Notice): Promise<void>
}

/** A text message telling the owner of a step of their trade-in. */
export interface Notice {
  kind: NoticeKind
  /** The template's named parameters. */
  params: Record<string, string>
  /** The whole message, for senders that take text. */
  text: string
}

export const NOTICE_KINDS = ['bookingConfirmed', 'slotProposed', 'offerMade', 'offerExpiring'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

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
