/*
 * Opens the real confirm box in the document, taps one of its two buttons and checks the boolean
 * the promise settles with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant'
import { confirm } from './dialog'
import { byRole, hasRole } from '@/test-support/queries'

const dialog = () => byRole(document.body, 'dialog')
const button = (text: string) => byRole(dialog(), 'button', { name: text })

const dialogShown = () => vi.waitFor(() => expect(hasRole(document.body, 'dialog')).toBe(true))

// A box left open by a failed row would otherwise be found by the next row's queries.
afterEach(() => closeDialog())

describe('confirm', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('"%s" answers %s', async (text, expected) => {
    const answer = confirm({ message: '确定注销账号吗？注销后数据将无法恢复' })
    await dialogShown()
    expect(dialog().textContent).toContain('确定注销账号吗？注销后数据将无法恢复')
    expect(button('取消')).toBeTruthy()
    button(text).click()
    await expect(answer).resolves.toBe(expected)
  })
})
