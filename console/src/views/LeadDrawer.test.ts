/*
 * Opens the lead drawer on lead 7 over a fake back end and tries the change of status: what is
 * offered, what is sent, and what is shown after success or refusal. The statuses on offer come
 * from `next` in the lead's answer, so each test shapes the form through that list. A successful
 * save is followed by a second read of the lead, and tests swap the GET answer between opening and
 * saving to tell the two reads apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { fakeBackEnd, ok } from '../test-support/backEnd'
import { agent, choice, leadEvent as event, leadIn as lead } from '../test-support/fixtures'
import { signedIn } from '../session'
import LeadDrawer from './LeadDrawer.vue'

let backEnd: ReturnType<typeof fakeBackEnd>
let wrapper: VueWrapper | undefined
// A new lead that may go to 已联系 or 无效 is the starting point; a test that needs another replaces
// this answer before it calls `open`.
beforeEach(() => {
  backEnd = fakeBackEnd()
  backEnd.answer('GET /qk/console/leads/7', ok({ lead: lead('new'), events: [], next: [choice('contacted'), choice('invalid')] }))
  signedIn(agent)
})
afterEach(() => {
  wrapper?.unmount()
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/** The drawer opened on lead 7, as the list opens it. */
async function open() {
  wrapper = mount(LeadDrawer, { props: { leadId: null }, attachTo: document.body })
  // The id arrives as a change from null, not as a first value, so the drawer must load the lead
  // when its prop changes.
  await wrapper.setProps({ leadId: 7 })
  await flushPromises()
  return wrapper
}
const drawer = () => document.querySelector<HTMLElement>('.el-drawer')!
const radios = () => [...drawer().querySelectorAll('.el-radio')].map((r) => r.textContent!.trim())
const statusTag = () => drawer().querySelector('.el-tag')!.textContent!.trim()
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent!.trim())
/**
 * The `!` quiets the compiler only. When there is no such button the result is still undefined,
 * and the test of a final status checks for just that.
 */
const saveButton = () => [...drawer().querySelectorAll('button')].find((b) => b.textContent!.trim() === '保存状态')!
/**
 * Matches the whole label, so a status that is not offered makes the click throw and the test
 * fail.
 */
async function chooseStatus(label: string) {
  const radio = [...drawer().querySelectorAll<HTMLInputElement>('.el-radio input')].find((r) => r.closest('.el-radio')!.textContent!.trim() === label)!
  radio.click()
  await flushPromises()
}
async function save() {
  saveButton().click()
  await flushPromises()
}

describe('lead drawer status flow', () => {
  it('offers only the statuses the lead may move to', async () => {
    await open()
    expect(drawer().getAttribute('aria-label')).toBe('线索 7')
    expect(statusTag()).toBe('新线索')
    expect(radios()).toEqual(['已联系', '无效'])
    expect(drawer().textContent).toContain('还没有跟进记录')
  })

  it('asks for a status before sending anything', async () => {
    await open()
    await save()
    expect(messages()).toContain('请选择新的状态')
    expect(backEnd.to('POST /qk/console/leads/7/status')).toEqual([])
  })

  it('saves the chosen status with the note, tells the list, and shows the lead as it now is', async () => {
    const w = await open()
    // The answer to the save holds only the lead. The new choices and the timeline come from the
    // GET answer registered below, after the drawer has already opened on the first one.
    backEnd.answer('POST /qk/console/leads/7/status', ok(lead('contacted'), '状态已更新'))
    await chooseStatus('已联系')
    const note = drawer().querySelector<HTMLTextAreaElement>('#status-note')!
    note.value = '已电话联系，约周六到店'
    // Setting `value` from script fires no event, so the form would not learn of the note without
    // this.
    note.dispatchEvent(new Event('input'))
    backEnd.answer('GET /qk/console/leads/7', ok({ lead: lead('contacted'), events: [event(1, 'new', 'contacted', '已电话联系，约周六到店')], next: [choice('visited'), choice('invalid')] }))
    await save()

    expect(backEnd.to('POST /qk/console/leads/7/status').map((r) => r.body)).toEqual([{ status: 'contacted', note: '已电话联系，约周六到店' }])
    expect(messages()).toContain('状态已更新')
    // One event with one argument: the outer list holds the events, the inner one the arguments.
    expect(w.emitted('updated')).toEqual([[lead('contacted')]])
    expect(statusTag()).toBe('已联系')
    expect(radios()).toEqual(['已到店', '无效'])
    expect(drawer().querySelector('.el-timeline')!.textContent).toContain('wang：新线索 → 已联系')
    // the form starts afresh for the next change
    expect(drawer().querySelector<HTMLTextAreaElement>('#status-note')!.value).toBe('')
  })

  it('a change someone else made first is refused with the reason, and the list is not told', async () => {
    const w = await open()
    // The fake sends this with HTTP status 200, so the refusal can be recognised only by `code` in
    // the body.
    backEnd.answer('POST /qk/console/leads/7/status', { code: 409, msg: '线索已被他人更改', data: null })
    await chooseStatus('无效')
    await save()
    expect(messages()).toContain('线索已被他人更改')
    expect(w.emitted('updated')).toBeUndefined()
    expect(statusTag()).toBe('新线索')
    // the choice stays, so the agent can look again and retry
    expect(drawer().querySelector<HTMLInputElement>('.el-radio.is-checked')?.textContent?.trim()).toBe('无效')
  })

  it('a lead in a final status says it cannot change and offers no form', async () => {
    // An empty `next` is what makes the status final here: there is nothing to choose, so neither
    // the radios nor the save button have a purpose.
    backEnd.answer('GET /qk/console/leads/7', ok({ lead: lead('closed'), events: [event(1, 'visited', 'closed')], next: [] }))
    await open()
    expect(drawer().textContent).toContain('该线索已是「已成交」，不能再更改。')
    expect(saveButton()).toBeUndefined()
  })
})
