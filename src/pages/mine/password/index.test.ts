import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getStorage, setStorage } from '@/platform/storage'
import { showPlatformToast } from '@/platform/toast'
import { useUserStore } from '@/store/user'
import { freshStores, mountPage } from '@/test-support/page'
import { fakeBackEnd, ok, status, type FakeBackEnd } from '@/test-support/backEnd'
import { allByText, byLabel, byRole, tap, typeInto } from '@/test-support/queries'
import PasswordScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const CHANGE = 'POST /qk/user/updatePassword'
const LOGOUT = 'GET /qk/user/logout'
let backEnd: FakeBackEnd

/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => mountPage(screen, { route: 'pages/mine/password/index', plugins: [pinia] }).wrapper

let screen: VueWrapper
const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])
const errors = () => allByText(screen, /^请填写/).map((e) => e.textContent!.trim())
// a password field has no role of its own: it is found by its label
const input = (label: string) => byLabel(screen, label)

async function fillAndSave(oldPassword: string, newPassword: string, confirmPassword: string) {
  await typeInto(input('旧密码'), oldPassword)
  await typeInto(input('新密码'), newPassword)
  await typeInto(input('确认密码'), confirmPassword)
  await tap(byRole(screen, 'button', { name: '保存修改' }))
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  backEnd = fakeBackEnd()
  backEnd.answer(CHANGE, { code: 200, msg: '密码修改成功', data: null })
  backEnd.answer(LOGOUT, ok())
  const pinia = freshStores()
  useUserStore().userInfo = { id: 5, username: 'u', avatar: '', token: '' }
  setStorage('token', 'tk')
  screen = mountScreen(PasswordScreen, pinia)
})
afterEach(() => {
  screen.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('change password', () => {
  it.each([
    ['old', '', 'n', 'n', ['请填写旧密码']],
    ['new', 'o', '', 'n', ['请填写新密码']],
    ['confirmation', 'o', 'n', '', ['请填写新密码']],
    ['every', '', '', '', ['请填写旧密码', '请填写新密码', '请填写新密码']],
  ])('the %s field empty: its message, no request', async (_name, o, n, c, messages) => {
    await fillAndSave(o, n, c)
    expect(errors()).toEqual(messages)
    expect(backEnd.to(CHANGE)).toEqual([])
  })

  it('inputs hide what is typed until shown', async () => {
    expect(input('新密码').type).toBe('password')
    await tap(byRole(screen, 'button', { name: '显示新密码' }))
    expect(input('新密码').type).toBe('text')
    expect(byRole(screen, 'button', { name: '隐藏新密码' }).getAttribute('aria-pressed')).toBe('true')
    expect(input('旧密码').type).toBe('password')
  })

  it('sends new password and confirmation as typed; code 200 signs out and says so', async () => {
    await fillAndSave('old-pass', 'new-pass-1', 'new-pass-2')
    expect(backEnd.to(CHANGE).map((r) => r.body)).toEqual([{ id: 5, oldPassword: 'old-pass', newPassword: 'new-pass-1', confirmPassword: 'new-pass-2' }])
    // the stored token: the record's is empty after a code sign-in
    expect(backEnd.to(CHANGE)[0].header.authorization).toBe('Bearer tk')
    expect(backEnd.to(LOGOUT)).toHaveLength(1)
    expect(getStorage('token')).toBeUndefined()
    expect(toasts()).toEqual([['success', '修改成功，请重新登录']])
  })

  it.each([
    ['a never-set password, too late', { code: 400, msg: '请重新登录后设置密码' }, '请重新登录后设置密码'],
    ['a wrong old password', { code: 400, msg: '旧密码错误' }, '旧密码错误'],
    ['a message field', { code: 400, msg: '', message: '两次输入的新密码不一致' }, '两次输入的新密码不一致'],
  ])('refused (%s): says why and leaves the user signed in', async (_name, answer, text) => {
    backEnd.answer(CHANGE, { ...answer, data: null })
    await fillAndSave('x', 'new-pass-1', 'new-pass-1')
    expect(toasts()).toEqual([['error', text]])
    expect(backEnd.to(LOGOUT)).toEqual([])
    expect(getStorage('token')).toBe('tk')
  })

  it('a failed request: only the request layer\'s toast, no success, and still signed in', async () => {
    backEnd.answer(CHANGE, status(500))
    await fillAndSave('x', 'new-pass-1', 'new-pass-1')
    expect(toasts()).toEqual([['none', '请求错误']])
    expect(backEnd.to(LOGOUT)).toEqual([])
    expect(getStorage('token')).toBe('tk')
  })
})
