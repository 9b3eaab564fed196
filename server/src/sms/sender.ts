import type { Config, SmsProvider } from '../config.js'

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

/**
 * The sender the config names. A vendor's SDK is loaded only when that vendor is chosen: each is
 * several megabytes that a server sending through another has no use for.
 */
export async function senderFor(config: Config): Promise<SmsSender> {
  switch (config.smsProvider) {
    case 'aliyun':
      return (await import('./aliyun.js')).aliyunSender(config.aliyunSms!)
    case 'tencent':
      return (await import('./tencent.js')).tencentSender(config.tencentSms!)
    case 'webhook':
      return (await import('./webhook.js')).webhookSender(config.smsWebhookUrl)
    default:
      return (await import('./console.js')).consoleSender
  }
}
