import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getStorage, setStorage } from '@/platform/storage'
import { showPlatformToast } from '@/platform/toast'
import { logout, updateUserPassword } from '@/service/user'
import { useUserStore } from '@/store/user'
import { freshStores, mountPage } from '@/test-support/page'
import PasswordScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/service/user', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/user')>()),
  updateUserPassword: vi.fn(),
  logout: vi.fn(async () => ({ code: 200, msg: '', data: null })),
}))

/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => mountPage(screen, { route: 'pages/mine/password/index', plugins: [pinia] }).wrapper

let screen: VueWrapper
const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])
const errors = () => screen.findAll('.van-field__error-message').map((e) => e.text())
const input = (name: string) => screen.find(`input[name="${name}"]`)

async function fillAndSave(oldPassword: string, newPassword: string, confirmPassword: string) {
  await input('oldPassword').setValue(oldPassword)
  await input('newPassword').setValue(newPassword)
  await input('confirmPassword').setValue(confirmPassword)
  await screen.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  vi.mocked(logout).mockClear()
  vi.mocked(updateUserPassword).mockReset().mockResolvedValue({ code: 200, msg: '密码修改成功', data: null })
  const pinia = freshStores()
  useUserStore().userInfo = { id: 5, username: 'u', avatar: '', token: '' }
  setStorage('token', 'tk')
  screen = mountScreen(PasswordScreen, pinia)
})
afterEach(() => {
  screen.unmount()
  vi.restoreAllMocks()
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
    expect(updateUserPassword).not.toHaveBeenCalled()
  })

  it('inputs hide what is typed until shown', async () => {
    expect(input('newPassword').attributes('type')).toBe('password')
    await screen.find('button[aria-label="显示新密码"]').trigger('click')
    expect(input('newPassword').attributes('type')).toBe('text')
    expect(input('oldPassword').attributes('type')).toBe('password')
  })

  it('sends new password and confirmation as typed; code 200 signs out and says so', async () => {
    await fillAndSave('old-pass', 'new-pass-1', 'new-pass-2')
    expect(updateUserPassword).toHaveBeenCalledExactlyOnceWith({ id: 5, oldPassword: 'old-pass', newPassword: 'new-pass-1', confirmPassword: 'new-pass-2' })
    expect(logout).toHaveBeenCalledOnce()
    expect(getStorage('token')).toBeUndefined()
    expect(toasts()).toEqual([['success', '修改成功，请重新登录']])
  })

  it.each([
    ['a never-set password, too late', { code: 400, msg: '请重新登录后设置密码' }, '请重新登录后设置密码'],
    ['a wrong old password', { code: 400, msg: '旧密码错误' }, '旧密码错误'],
    ['a message field', { code: 400, msg: '', message: '两次输入的新密码不一致' }, '两次输入的新密码不一致'],
  ])('refused (%s): says why and leaves the user signed in', async (_name, answer, text) => {
    vi.mocked(updateUserPassword).mockResolvedValue({ ...answer, data: null })
    await fillAndSave('x', 'new-pass-1', 'new-pass-1')
    expect(toasts()).toEqual([['error', text]])
    expect(logout).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('tk')
  })

  it('a failed request: no success toast and still signed in', async () => {
    vi.mocked(updateUserPassword).mockRejectedValue({ statusCode: 500 })
    await fillAndSave('x', 'new-pass-1', 'new-pass-1')
    expect(toasts()).toEqual([])
    expect(logout).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('tk')
  })
})
