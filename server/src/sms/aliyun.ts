// Alibaba Cloud SMS through its own SDK: one SendSms call per code.
import { createRequire } from 'node:module'
import type { AliyunSmsSettings } from '../config.js'
import { SmsFailure, type SmsSender } from './types.js'
import { SEND_BUDGET_MS, errorCode, withinBudget } from './budget.js'
import { splitEndpoint } from './endpoint.js'

/** Refusals that mean "too often" (per number, per minute/hour/day, or the account's own rate). */
const RATE_LIMITED = /^(isv\.(BUSINESS_LIMIT_CONTROL|DAY_LIMIT_CONTROL|MONTH_LIMIT_CONTROL)|Throttling(\..+)?)$/

// CommonJS packages whose `default` export is the client class: required, so that Node, the
// bundle and the test runner all see the same module object.
const require = createRequire(import.meta.url)
const dysms = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
const openapi = require('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client')

type Runtime = Parameters<InstanceType<typeof dysms.default>['sendSmsWithOptions']>[1]

export function aliyunSender(s: AliyunSmsSettings, budgetMs = SEND_BUDGET_MS): SmsSender {
  const { protocol, host } = splitEndpoint(s.endpoint)
  const client = new dysms.default(
    new openapi.Config({ accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, regionId: s.region, endpoint: host, protocol }),
  )
  const hide = (text: string) => text.split(s.accessKeySecret).join('[hidden]')

  /** One SendSms call of a template with its named parameters. */
  async function sendTemplate(phone: string, templateCode: string, params: Record<string, string>) {
      const request = new dysms.SendSmsRequest({
        phoneNumbers: phone,
        signName: s.signName,
        templateCode,
        templateParam: JSON.stringify(params),
      })
      let vendorCode: unknown
      try {
        await withinBudget('aliyun', budgetMs, async (msLeft) => {
          // The SDK's own retries are off: the budget decides whether a second try fits.
          const runtime = { autoretry: false, maxAttempts: 1, connectTimeout: Math.min(msLeft, 3000), readTimeout: msLeft } as Runtime
          try {
            const res = await client.sendSmsWithOptions(request, runtime)
            vendorCode = res.body?.code
          } catch (err) {
            // An error answer of the gateway (throttled, bad signature) carries the vendor's code.
            const e = err as { code?: unknown; statusCode?: unknown }
            if (typeof e.code === 'string' && typeof e.statusCode === 'number') vendorCode = e.code
            else throw err
          }
        })
      } catch (err) {
        throw err instanceof SmsFailure ? new SmsFailure(hide(err.message)) : new SmsFailure(`aliyun: ${errorCode(err)}`)
      }
      if (vendorCode === 'OK') return
      if (typeof vendorCode !== 'string') throw new SmsFailure('aliyun: unreadable answer')
      throw new SmsFailure(`aliyun refused: ${hide(vendorCode).slice(0, 80)}`, RATE_LIMITED.test(vendorCode))
  }

  return {
    provider: 'aliyun',
    send: (phone, code) => sendTemplate(phone, s.templateCode, { [s.codeParam]: code }),
    // A notice's template names the parameters it uses (see ALIYUN_SMS_NOTICE_TEMPLATES).
    async notify(phone, notice) {
      const t = s.noticeTemplates?.[notice.kind]
      if (!t) throw new SmsFailure(`aliyun: no template for ${notice.kind}`)
      await sendTemplate(phone, t.code, Object.fromEntries(t.params.map((p) => [p, notice.params[p] ?? ''])))
    },
  }
}
