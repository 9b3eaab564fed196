import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import CustomModal from './CustomModal.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const open = (props: Record<string, unknown> = {}) => {
  wrapper = mount(CustomModal, { props: { visible: true, ...props }, attachTo: document.body })
  return wrapper
}
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector)

describe('CustomModal', () => {
  it('renders nothing while hidden', () => {
    open({ visible: false })
    expect(q('.custom-modal')).toBeNull()
  })

  it('shows its defaults', () => {
    open()
    expect(q('.custom-modal__title')?.textContent).toBe('提示')
    expect(q('.custom-modal__content')?.textContent).toBe('')
    expect([...document.body.querySelectorAll('.custom-modal button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    expect(q('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true')
  })

  it.each([
    ['the confirm button', '.custom-modal__button--confirm', 'confirm'],
    ['the cancel button', '.custom-modal__button--cancel', 'cancel'],
    ['the dimmed area', '.custom-modal', 'cancel'],
  ])('%s emits %s and leaves visible to its owner', async (_name, selector, event) => {
    const w = open({ title: '您有车辆补充信息待填写', confirmText: '填写信息' })
    q(selector)!.click()
    expect(Object.keys(w.emitted())).toContain(event)
    expect(w.emitted(event === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined()
    expect(q('.custom-modal')).not.toBeNull()
  })

  it('a tap on the panel itself emits nothing', () => {
    const w = open()
    q('.custom-modal__panel')!.click()
    q('.custom-modal__title')!.click()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('cancel')).toBeUndefined()
  })
})
