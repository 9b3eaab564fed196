import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant'
import { confirm } from './dialog'

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text)

const dialogShown = () => vi.waitFor(() => expect(button('确定')).toBeDefined())

afterEach(() => closeDialog())

describe('confirm', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('"%s" answers %s', async (text, expected) => {
    const answer = confirm({ message: '确定注销账号吗？注销后数据将无法恢复' })
    await dialogShown()
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定注销账号吗？注销后数据将无法恢复')
    expect(button('取消')).toBeDefined()
    button(text)!.click()
    await expect(answer).resolves.toBe(expected)
  })
})
