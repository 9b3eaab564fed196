/*
 * Exercises openCustomerService against a fake services backend and a mocked toast, so no phone or
 * WeChat is involved. A case installs its service list through withShareServices, makes the call,
 * then checks both the answered value and whether a toast was shown. The first case installs no
 * backend and so relies on the default one offering no weixin service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setServicesBackend, type ShareService } from '@/platform/services'
import { showPlatformToast } from '@/platform/toast'
import { openCustomerService } from './customerService'
import { workWechatCorpId, workWechatKfUrl } from './env'

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
const shown = vi.mocked(showPlatformToast)

// The installed backend and the mock's call record both outlive a case; left in place, an earlier
// toast would break the next exactly-once or not-called check.
afterEach(() => {
  setServicesBackend()
  shown.mockClear()
})

const withShareServices = (list: () => Promise<ShareService[]>) =>
  setServicesBackend({ getShareServices: list, login: () => Promise.reject(new Error('no login')) })

const weixin = (open: ShareService['openCustomerServiceChat']): ShareService => ({ id: 'weixin', description: '微信', openCustomerServiceChat: open })

describe('openCustomerService', () => {
  it('without WeChat tells the user so with the error icon', async () => {
    await expect(openCustomerService()).resolves.toBeUndefined()
    expect(shown).toHaveBeenCalledExactlyOnceWith({ title: '当前环境不支持微信操作', icon: 'error' })
  })

  it('opens the chat with the two settings and answers the result', async () => {
    const open = vi.fn().mockResolvedValue(undefined)
    // The qq entry stands first, so code that took the first service instead of matching the id
    // would fail here.
    withShareServices(async () => [{ id: 'qq', description: 'QQ', openCustomerServiceChat: vi.fn() }, weixin(open)])
    await expect(openCustomerService()).resolves.toEqual({ ok: true, result: undefined })
    expect(open).toHaveBeenCalledExactlyOnceWith({ corpid: workWechatCorpId, url: workWechatKfUrl })
    expect(workWechatKfUrl).toContain('/kfid/')
    expect(shown).not.toHaveBeenCalled()
  })

  it('a refused chat is answered as a failure, without a toast', async () => {
    const refusal = new Error('openCustomerServiceChat:fail')
    // The listing succeeds and the chat call rejects, so the error is answered as the result; a
    // rejected listing gives undefined instead.
    withShareServices(async () => [weixin(() => Promise.reject(refusal))])
    await expect(openCustomerService()).resolves.toEqual({ ok: false, result: refusal })
    expect(shown).not.toHaveBeenCalled()
  })

  it('when the services cannot be listed nothing happens', async () => {
    withShareServices(() => Promise.reject(new Error('share unavailable')))
    await expect(openCustomerService()).resolves.toBeUndefined()
    expect(shown).not.toHaveBeenCalled()
  })
})
