// Every answer of the API is this envelope. Refusals travel as HTTP 200 with their own `code`.
import type { Envelope } from '../../../contract/envelope.js'

export { envelopeOf, EmptyEnvelope as emptyEnvelope, type Envelope } from '../../../contract/envelope.js'

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 200, msg, data })

export const refuse = (code: number, msg: string): Envelope<null> => ({ code, msg, data: null })

/**
 * The one way a handler refuses: thrown, and written as the envelope by the error handler. A
 * refusal is HTTP 200 unless `status` says otherwise (malformed input).
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly status = 200,
  ) {
    super(msg)
  }
}

export const NOT_SIGNED_IN = '请先登录'
export const BAD_PHONE = '请输入正确的手机号'
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const needsPhone = (phone: string | undefined): string => {
  if (phone === undefined || !PHONE_PATTERN.test(phone)) throw new Refusal(400, BAD_PHONE)
  return phone
}
