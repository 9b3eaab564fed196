import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showPlatformToast } from '@/platform/toast'
import { getStorage } from '@/platform/storage'
import { carLogin, carUserRegister, getCode } from '@/service/user'
import { freshStores, lastNavigation, mountPage, setStack, type MountedPage } from '@/test-support/page'
import LoginScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/service/user', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/user')>()),
  getCode: vi.fn(),
  carUserRegister: vi.fn(),
  carLogin: vi.fn(),
}))
vi.mock('@/service/car', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/car')>()),
  getSelectByPhone: vi.fn(async () => ({ code: 200, msg: '', data: null })),
}))

let page: MountedPage
/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => {
  page = mountPage(screen, { route: 'pages/login/index', plugins: [pinia] })
  return page.wrapper
}

// the answers as the back end sends them; the screen reads no more than code, msg and data
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data }) as never
const refused = (msg: string) => ({ code: 500, msg, data: null }) as never

const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])

let screen: VueWrapper
const button = (text: string) => screen.findAll('button').find((b) => b.text() === text)!
const sendButton = () => screen.find('.login__send')

async function open(query: Record<string, string> = {}) {
  screen = mountScreen(LoginScreen)
  await page.load(query)
}
async function fill(phone: string, code: string, tick = true) {
  await screen.find('input[aria-label="手机号"]').setValue(phone)
  await screen.find('input[aria-label="验证码"]').setValue(code)
  if (tick) await screen.find('[role="checkbox"]').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  vi.mocked(getCode).mockReset().mockResolvedValue(ok())
  vi.mocked(carUserRegister).mockReset().mockResolvedValue(ok())
  vi.mocked(carLogin).mockReset().mockResolvedValue(ok({ token: 'tk-1' }))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('send code', () => {
  it('counts down 60S … 1S once the back end accepts, ignores taps meanwhile, then offers a new code', async () => {
    vi.useFakeTimers()
    await open()
    await fill('13800000000', '', false)
    expect(sendButton().text()).toBe('发送验证码')

    await sendButton().trigger('click')
    await flushPromises()
    expect(getCode).toHaveBeenCalledExactlyOnceWith('13800000000')
    expect(sendButton().text()).toBe('60S')

    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton().text()).toBe('59S')
    await sendButton().trigger('click')
    await flushPromises()
    expect(getCode).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(58_000)
    expect(sendButton().text()).toBe('1S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton().text()).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)

    await sendButton().trigger('click')
    await flushPromises()
    expect(getCode).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an empty number', ''],
    ['a number of blanks', '   '],
  ])('%s: 请输入手机号, no request', async (_name, phone) => {
    await open()
    await fill(phone, '', false)
    await sendButton().trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([['none', '请输入手机号']])
    expect(getCode).not.toHaveBeenCalled()
  })

  it('a refusal shows its msg as a plain toast and starts no countdown', async () => {
    vi.mocked(getCode).mockResolvedValue(refused('发送过于频繁，请稍后再试'))
    await open()
    await fill(' 13800000000 ', '', false)
    await sendButton().trigger('click')
    await flushPromises()
    expect(getCode).toHaveBeenCalledWith(' 13800000000 ')
    expect(toasts()).toEqual([['none', '发送过于频繁，请稍后再试']])
    expect(sendButton().text()).toBe('发送验证码')
  })

  it('the countdown stops when the screen closes', async () => {
    vi.useFakeTimers()
    await open()
    await fill('13800000000', '', false)
    await sendButton().trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    screen.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe.each(['注册', '登录'])('%s: the checks, in order', (action) => {
  it.each([
    ['tick box cleared (checked first)', '', '', false, ['error', '请阅读并同意用户协议和隐私政策']],
    ['no number', '', '123456', true, ['none', '请输入手机号']],
    ['no code', '13800000000', '', true, ['none', '请输入验证码']],
  ])('%s', async (_name, phone, code, tick, expected) => {
    await open()
    await fill(phone, code, tick)
    await button(action).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([expected])
    expect(carUserRegister).not.toHaveBeenCalled()
    expect(carLogin).not.toHaveBeenCalled()
    expect(lastNavigation()).toBeUndefined()
  })

  it('a number of blanks passes and is sent as typed', async () => {
    await open()
    await fill('  ', '123456')
    await button(action).trigger('click')
    await flushPromises()
    expect(carLogin).toHaveBeenCalledWith(expect.objectContaining({ phone: '  ', code: '123456' }))
  })
})

describe('register', () => {
  it('signs in at once with the same number and code, stores the token and leaves', async () => {
    await open()
    await fill('13800000000', '123456')
    await button('注册').trigger('click')
    await flushPromises()
    expect(carUserRegister).toHaveBeenCalledExactlyOnceWith('13800000000')
    expect(carLogin).toHaveBeenCalledWith(expect.objectContaining({ phone: '13800000000', code: '123456' }))
    expect(getStorage('token')).toBe('tk-1')
    expect(toasts()).toEqual([['success', '登录成功']])
    expect(lastNavigation()).toEqual(['switchTab', '/pages/index/index'])
  })

  it('a refusal shows its msg and stays', async () => {
    vi.mocked(carUserRegister).mockResolvedValue(refused('请输入正确的手机号'))
    await open()
    await fill('123', '123456')
    await button('注册').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([['error', '请输入正确的手机号']])
    expect(carLogin).not.toHaveBeenCalled()
    expect(lastNavigation()).toBeUndefined()
  })
})

describe('sign in', () => {
  it('refused: the back end says why, no token is stored, and the screen still leaves', async () => {
    vi.mocked(carLogin).mockResolvedValue(refused('用户不存在，请先注册'))
    await open()
    await fill('13900000000', '123456')
    await button('登录').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([['error', '用户不存在，请先注册']])
    expect(getStorage('token')).toBeUndefined()
    expect(lastNavigation()).toEqual(['switchTab', '/pages/index/index'])
  })

  it('a failed request keeps the screen open', async () => {
    vi.mocked(carLogin).mockRejectedValue({ statusCode: 500 })
    await open()
    await fill('13800000000', '123456')
    await button('登录').trigger('click')
    await flushPromises()
    expect(lastNavigation()).toBeUndefined()
  })

  it.each([
    ['none', undefined, ['switchTab', '/pages/index/index']],
    ['a tab page', '/pages/mine/index', ['switchTab', '/pages/mine/index']],
    ['another page', '/pages/mine/info/index', ['redirectTo', '/pages/mine/info/index']],
    ['another page with a query', '/pages-sub/old-for-new/desc?car=%7B%7D', ['redirectTo', '/pages-sub/old-for-new/desc?car=%7B%7D']],
    ['a tab page with a query', '/pages/about/about?x=1', ['switchTab', '/pages/about/about']],
    ['another site', 'https://example.com/pages/mine/index', ['switchTab', '/pages/index/index']],
    ['a host-relative address', '//example.com/pages/mine/index', ['switchTab', '/pages/index/index']],
    ['an unknown page', '/pages/unknown/index', ['switchTab', '/pages/index/index']],
  ])('redirect naming %s', async (_name, redirect, expected) => {
    await open(redirect === undefined ? {} : { redirect })
    await fill('13800000000', '123456')
    await button('登录').trigger('click')
    await flushPromises()
    expect(lastNavigation()).toEqual(expected)
  })

  const desc = '/pages-sub/old-for-new/desc?car=%7B%22id%22%3A2%7D'
  it.each([
    // the description sent the owner here: back to it
    ['the page beneath, same query', [desc], desc, ['navigateBack', '']],
    ['the page beneath, its query encoded otherwise', ['/pages-sub/old-for-new/desc?car={"id":2}'], desc, ['navigateBack', '']],
    ['the same page with another query', ['/pages-sub/old-for-new/desc?car=%7B%22id%22%3A3%7D'], desc, ['redirectTo', desc]],
    ['the same page with a query more', [`${desc}&x=1`], desc, ['redirectTo', desc]],
    ['a page lower in the stack', [desc, '/pages/mine/info/index'], desc, ['redirectTo', desc]],
  ])('redirect naming %s', async (_name, beneath, redirect, expected) => {
    await open({ redirect })
    setStack('/pages/index/index', ...beneath, `/pages/login/index?redirect=${encodeURIComponent(redirect)}`)
    await fill('13800000000', '123456')
    await button('登录').trigger('click')
    await flushPromises()
    expect(lastNavigation()).toEqual(expected)
  })
})

it('《隐私协议》 opens the agreement; the tick box toggles', async () => {
  await open()
  const tick = screen.find('[role="checkbox"]')
  expect(tick.attributes('aria-checked')).toBe('false')
  expect(tick.find('img').attributes('src')).toBe('/static/images/un-choose.png')
  await tick.trigger('click')
  expect(tick.attributes('aria-checked')).toBe('true')
  expect(tick.find('img').attributes('src')).toBe('/static/images/choose.png')
  await tick.trigger('click')
  expect(tick.attributes('aria-checked')).toBe('false')
  await button('《隐私协议》').trigger('click')
  expect(lastNavigation()).toEqual(['navigateTo', '/pages-sub/assess/webiew'])
})
