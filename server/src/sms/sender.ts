import type { Config } from '../config.js'

export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** Development sender: the code goes to the server's own output, the one place it is written out. */
const consoleSender: SmsSender = {
  async send(phone, code) {
    process.stdout.write(`SMS to ${phone}: ${code}\n`)
  },
}

/** Posts `{ phone, code, text }` as JSON to the configured gateway. */
export function webhookSender(url: string): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code, text: `【Carmesto】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。` }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`text-message gateway answered HTTP ${res.status}`)
    },
  }
}

export const senderFor = (config: Config): SmsSender =>
  config.smsProvider === 'webhook' ? webhookSender(config.smsWebhookUrl) : consoleSender
