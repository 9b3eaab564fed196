// Tencent Cloud SMS through its own SDK: one SendSms call (2021-01-11) per code.
import tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../config.js'
import { SmsFailure, type SmsSender } from './types.js'
import { SEND_BUDGET_MS, errorCode, withinBudget } from './budget.js'
import { splitEndpoint } from './endpoint.js'

/** "Too often": per number (30 s, hour, day), per content, or the account's request rate. */
const RATE_LIMITED = /^(LimitExceeded\.(PhoneNumber\w*Limit|DeliveryFrequencyLimit|AppDailyLimit|AppCountryOrRegionDailyLimit|DailyLimit\w*)|RequestLimitExceeded(\..+)?)$/

type SendAnswer = { SendStatusSet?: { Code?: unknown }[] }

export function tencentSender(s: TencentSmsSettings, budgetMs = SEND_BUDGET_MS): SmsSender {
  const { protocol, host } = splitEndpoint(s.endpoint)
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    // The request's own timeout is the whole budget; the budget ends it sooner when a retry ran.
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqMethod: 'POST', reqTimeout: Math.ceil(budgetMs / 1000) } },
  })
  const hide = (text: string) => text.split(s.secretKey).join('[hidden]')

  /** One SendSms call of a template with its parameters in order. */
  async function sendTemplate(phone: string, templateId: string, params: string[]) {
      const request = {
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      }
      let vendorCode: unknown
      try {
        await withinBudget('tencent', budgetMs, async (_msLeft, signal) => {
          try {
            const answer = (await client.request('SendSms', request, { signal })) as SendAnswer
            vendorCode = answer?.SendStatusSet?.[0]?.Code
          } catch (err) {
            // An error answer of the API (bad signature, throttled account) carries the vendor's code.
            const e = err as { code?: unknown }
            if (typeof e.code === 'string' && e.code) vendorCode = e.code
            else throw err
          }
        })
      } catch (err) {
        throw err instanceof SmsFailure ? new SmsFailure(hide(err.message)) : new SmsFailure(`tencent: ${errorCode(err)}`)
      }
      if (vendorCode === 'Ok') return
      if (typeof vendorCode !== 'string') throw new SmsFailure('tencent: unreadable answer')
      throw new SmsFailure(`tencent refused: ${hide(vendorCode).slice(0, 80)}`, RATE_LIMITED.test(vendorCode))
  }

  return {
    provider: 'tencent',
    send: (phone, code) => sendTemplate(phone, s.templateId, s.templateParams.map((p) => p.split('{code}').join(code))),
    // A notice's template takes its parameters in the order TENCENT_SMS_NOTICE_TEMPLATES lists them.
    async notify(phone, notice) {
      const t = s.noticeTemplates?.[notice.kind]
      if (!t) throw new SmsFailure(`tencent: no template for ${notice.kind}`)
      await sendTemplate(phone, t.id, t.params.map((p) => notice.params[p] ?? ''))
    },
  }
}
