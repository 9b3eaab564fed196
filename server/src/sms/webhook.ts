/*
 * Builds a text-message sender whose codes and notices share one `post` helper, which resolves on
 * a 2xx answer and turns timeouts, network errors and other statuses into `SmsFailure`.
 */
import { SmsFailure, type SmsSender } from './types.js'
import { SEND_BUDGET_MS } from './budget.js'

/** Posts `{ phone, code, text }` as JSON to the configured gateway. */
export function webhookSender(url: string, budgetMs = SEND_BUDGET_MS): SmsSender {
  const post = async (body: unknown) => {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(budgetMs),
        })
      } catch (err) {
        // `fetch` rejects when no answer comes, not on an HTTP error status; running past
        // `budgetMs` shows up here as `TimeoutError`.
        throw new SmsFailure(`text-message gateway not reached: ${(err as Error).name}`)
      }
      // Has to come before the `ok` test, which 429 also fails and which would throw without the
      // `true` argument.
      if (res.status === 429) throw new SmsFailure('text-message gateway answered HTTP 429', true)
      if (!res.ok) throw new SmsFailure(`text-message gateway answered HTTP ${res.status}`)
  }
  return {
    provider: 'webhook',
    send: (phone, code) => post({ phone, code, text: `【Carmesto】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。` }),
    // A notice has `kind` and `params` in place of `code`, so the two bodies differ in shape.
    notify: (phone, notice) => post({ phone, kind: notice.kind, params: notice.params, text: notice.text }),
  }
}
