import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { showPlatformToast } from '@/platform/toast'
import { getStorage } from '@/platform/storage'
import { freshStores, lastNavigation, mountPage, setStack, type MountedPage } from '@/test-support/page'
import { fakeBackEnd, status, type FakeBackEnd } from '@/test-support/backEnd'
import { byRole, tap, typeInto } from '@/test-support/queries'
import LoginScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const CODE = 'GET /qk/app/user/getValidCode'
const REGISTER = 'GET /qk/app/user/getAutoRegister'
const LOGIN = 'GET /qk/app/user/login'
const CAR = 'GET /qk/app/user-car/by-phone'
let backEnd: FakeBackEnd
/** The numbers (or queries) each operation was asked with, oldest first. */
const phonesTo = (route: string) => backEnd.to(route).map((r) => r.query.phone)

let page: MountedPage
/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => {
  page = mountPage(screen, { route: 'pages/login/index', plugins: [pinia] })
  return page.wrapper
}

// the answers as the back end sends them; the screen reads no more than code, msg and data
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
const refused = (msg: string) => ({ code: 500, msg, data: null })

const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])

let screen: VueWrapper
const button = (text: string) => byRole(screen, 'button', { name: text })
const sendButton = () => byRole(screen, 'button', { name: /^(发送验证码|\d+S)$/ })
const sendText = () => sendButton().textContent!.trim()
const tickBox = () => byRole(screen, 'checkbox', { name: '我已阅读并同意隐私协议' })

async function open(query: Record<string, string> = {}) {
  screen = mountScreen(LoginScreen)
  await page.load(query)
}
async function fill(phone: string, code: string, tick = true) {
  await typeInto(byRole(screen, 'textbox', { name: '手机号' }), phone)
  await typeInto(byRole(screen, 'textbox', { name: '验证码' }), code)
  if (tick) await tap(tickBox())
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  backEnd = fakeBackEnd()
  backEnd.answer(CODE, ok())
  backEnd.answer(REGISTER, ok())
  backEnd.answer(LOGIN, ok({ token: 'tk-1' }))
  backEnd.answer(CAR, ok(null))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('send code', () => {
  it('counts down 60S … 1S once the back end accepts, ignores taps meanwhile, then offers a new code', async () => {
    vi.useFakeTimers()
    await open()
    await fill('13800000000', '', false)
    expect(sendText()).toBe('发送验证码')

    await tap(sendButton())
    expect(phonesTo(CODE)).toEqual(['13800000000'])
    expect(sendText()).toBe('60S')
    expect(sendButton().getAttribute('aria-disabled')).toBe('true')

    await vi.advanceTimersByTimeAsync(1000)
    expect(sendText()).toBe('59S')
    await tap(sendButton())
    expect(phonesTo(CODE)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(58_000)
    expect(sendText()).toBe('1S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendText()).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)

    await tap(sendButton())
    expect(phonesTo(CODE)).toHaveLength(2)
  })

  it.each([
    ['an empty number', ''],
    ['a number of blanks', '   '],
  ])('%s: 请输入手机号, no request', async (_name, phone) => {
    await open()
    await fill(phone, '', false)
    await tap(sendButton())
    expect(toasts()).toEqual([['none', '请输入手机号']])
    expect(backEnd.to(CODE)).toEqual([])
  })

  it('a refusal shows its msg as a plain toast and starts no countdown', async () => {
    backEnd.answer(CODE, refused('发送过于频繁，请稍后再试'))
    await open()
    await fill(' 13800000000 ', '', false)
    await tap(sendButton())
    expect(phonesTo(CODE)).toEqual([' 13800000000 '])
    expect(toasts()).toEqual([['none', '发送过于频繁，请稍后再试']])
    expect(sendText()).toBe('发送验证码')
  })

  it('the countdown stops when the screen closes', async () => {
    vi.useFakeTimers()
    await open()
    await fill('13800000000', '', false)
    await tap(sendButton())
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
    await tap(button(action))
    expect(toasts()).toEqual([expected])
    expect(backEnd.to(REGISTER)).toEqual([])
    expect(backEnd.to(LOGIN)).toEqual([])
    expect(lastNavigation()).toBeUndefined()
  })

  it('a number of blanks passes and is sent as typed', async () => {
    await open()
    await fill('  ', '123456')
    await tap(button(action))
    expect(backEnd.to(LOGIN).map((r) => r.query)).toEqual([{ phone: '  ', code: '123456' }])
  })
})

describe('register', () => {
  it('signs in at once with the same number and code, stores the token and leaves', async () => {
    await open()
    await fill('13800000000', '123456')
    await tap(button('注册'))
    expect(phonesTo(REGISTER)).toEqual(['13800000000'])
    expect(backEnd.to(LOGIN).map((r) => r.query)).toEqual([{ phone: '13800000000', code: '123456' }])
    // the signed-in owner's car record is read with the new session
    expect(backEnd.to(CAR).map((r) => [r.query.phone, r.header.authorization])).toEqual([['13800000000', 'Bearer tk-1']])
    expect(getStorage('token')).toBe('tk-1')
    expect(toasts()).toEqual([['success', '登录成功']])
    expect(lastNavigation()).toEqual(['switchTab', '/pages/index/index'])
  })

  it('a refusal shows its msg and stays', async () => {
    backEnd.answer(REGISTER, refused('请输入正确的手机号'))
    await open()
    await fill('123', '123456')
    await tap(button('注册'))
    expect(toasts()).toEqual([['error', '请输入正确的手机号']])
    expect(backEnd.to(LOGIN)).toEqual([])
    expect(lastNavigation()).toBeUndefined()
  })
})

describe('sign in', () => {
  it('refused: the back end says why, no token is stored, and the screen still leaves', async () => {
    backEnd.answer(LOGIN, refused('用户不存在，请先注册'))
    await open()
    await fill('13900000000', '123456')
    await tap(button('登录'))
    expect(toasts()).toEqual([['error', '用户不存在，请先注册']])
    expect(getStorage('token')).toBeUndefined()
    expect(lastNavigation()).toEqual(['switchTab', '/pages/index/index'])
  })

  it('a failed request keeps the screen open', async () => {
    backEnd.answer(LOGIN, status(500))
    await open()
    await fill('13800000000', '123456')
    await tap(button('登录'))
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
    await tap(button('登录'))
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
    await tap(button('登录'))
    expect(lastNavigation()).toEqual(expected)
  })
})

it('《隐私协议》 opens the agreement; the tick box toggles', async () => {
  await open()
  const tick = tickBox()
  expect(tick.getAttribute('aria-checked')).toBe('false')
  expect(tick.querySelector('img')!.getAttribute('src')).toBe('/static/images/un-choose.png')
  await tap(tick)
  expect(tick.getAttribute('aria-checked')).toBe('true')
  expect(tick.querySelector('img')!.getAttribute('src')).toBe('/static/images/choose.png')
  await tap(tick)
  expect(tick.getAttribute('aria-checked')).toBe('false')
  await tap(button('《隐私协议》'))
  expect(lastNavigation()).toEqual(['navigateTo', '/pages-sub/assess/webiew'])
})
