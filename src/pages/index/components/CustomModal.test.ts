/*
 * Mounts the modal in the real document body and checks what it shows and which events its
 * controls emit. Because the dialog is rendered outside the wrapper's own tree, elements are
 * looked up from the body, while the wrapper serves for props and emitted events. Each test mounts
 * through open, which keeps the wrapper so that afterEach can unmount it; a dialog left behind
 * would be found by the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { allByRole, byRole, byText, hasRole } from '@/test-support/queries'
import CustomModal from './CustomModal.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const open = (props: Record<string, unknown> = {}) => {
  // The spread comes last, so a test can override visible.
  wrapper = mount(CustomModal, { props: { visible: true, ...props }, attachTo: document.body })
  return wrapper
}
// the modal is teleported to the page's body
const dialog = () => byRole(document.body, 'dialog')

describe('CustomModal', () => {
  it('renders nothing while hidden', () => {
    open({ visible: false })
    expect(hasRole(document.body, 'dialog', { hidden: true })).toBe(false)
  })

  it('shows its defaults', () => {
    open()
    expect(byRole(document.body, 'dialog', { name: '提示' }).getAttribute('aria-modal')).toBe('true')
    // the title, an empty content, and the two buttons
    expect(dialog().textContent!.replace(/\s+/g, '')).toBe('提示取消确定')
    expect(allByRole(dialog(), 'button').map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
  })

  it.each([
    ['the confirm button', () => byRole(dialog(), 'button', { name: '填写信息' }), 'confirm'],
    ['the cancel button', () => byRole(dialog(), 'button', { name: '取消' }), 'cancel'],
    // the dimmed layer the panel sits on
    ['the dimmed area', () => dialog().parentElement!, 'cancel'],
  ])('%s emits %s and leaves visible to its owner', async (_name, control, event) => {
    const w = open({ title: '您有车辆补充信息待填写', confirmText: '填写信息' })
    control().click()
    expect(Object.keys(w.emitted())).toContain(event)
    expect(w.emitted(event === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined()
    // The click changes no prop: visible is still true, so the dialog must stay until its owner
    // hides it.
    expect(hasRole(document.body, 'dialog', { name: '您有车辆补充信息待填写' })).toBe(true)
  })

  // The panel sits inside the dimmed layer, so a click bubbling up from it or its title must not
  // count as a cancel.
  it('a tap on the panel itself emits nothing', () => {
    const w = open()
    dialog().click()
    byText(dialog(), '提示').click()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('cancel')).toBeUndefined()
  })
})
