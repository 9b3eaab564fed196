import { getShareServices } from '@/platform/services'
import { showPlatformToast } from '@/platform/toast'
import { workWechatCorpId, workWechatKfUrl } from '@/utils/env'

/**
 * Opens the WeChat Work chat with an assessor through the phone's WeChat share service.
 * Answers what the service said, for the screen to log; answers nothing when there is no
 * WeChat here (the user is told so) or when the phone cannot list its services (nothing shown).
 */
export async function openCustomerService(): Promise<{ ok: boolean; result: unknown } | undefined> {
  let services
  try {
    services = await getShareServices()
  } catch {
    return undefined
  }
  const weixin = services.find((service) => service.id === 'weixin')
  if (!weixin) {
    showPlatformToast({ title: '当前环境不支持微信操作', icon: 'error' })
    return undefined
  }
  try {
    const result = await weixin.openCustomerServiceChat({ corpid: workWechatCorpId, url: workWechatKfUrl })
    return { ok: true, result }
  } catch (err) {
    return { ok: false, result: err }
  }
}
