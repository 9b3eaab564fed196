import type { Config } from '../config.js'
import type { SmsSender } from './types.js'

export { SmsFailure, NOTICE_KINDS, type Notice, type NoticeKind, type SmsSender } from './types.js'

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
