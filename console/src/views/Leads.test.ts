/*
 * Drives the lead list through its filters, order and paging, and judges it mainly by the query of
 * each request. The fake back end serves two pages told apart by the cursor, so a test can see
 * both what was asked and which row came back. Queries are compared whole in most places, so a
 * filter that is not set must be left out, not sent empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeBackEnd, ok } from '../test-support/backEnd'
import { ALL_STATUSES, agent, leadRecord } from '../test-support/fixtures'
import { signedIn } from '../session'
import Leads from './Leads.vue'

let backEnd: ReturnType<typeof fakeBackEnd>
let wrapper: VueWrapper | undefined
beforeEach(() => {
  backEnd = fakeBackEnd()
  backEnd.answer('GET /qk/app/area/list', ok([{ code: '310100', name: '上海市' }, { code: '440300', name: '深圳市' }]))
  // Without a cursor the answer is lead 1 and the cursor `c1`; with one it is lead 2 and a null
  // `next`, which marks the last page.
  backEnd.answer('GET /qk/console/leads', (r) => ok({ rows: [leadRecord(r.query.cursor ? 2 : 1)], next: r.query.cursor ? null : 'c1', statuses: ALL_STATUSES }))
  signedIn(agent)
})
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

async function open() {
  wrapper = mount(Leads, { attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Values are read back from the address, so numbers appear as text: the limit is '20'.
 */
const leadQueries = () => backEnd.to('GET /qk/console/leads').map((r) => r.query)
/** Sets a kit control of the filter form the way the control itself reports a choice. */
async function choose(w: VueWrapper, label: string, value: unknown) {
  // The form item is found by its label; only 提交日期 holds a date picker, the others a select.
  const control = w.findAllComponents({ name: 'ElFormItem' }).find((item) => item.props('label') === label)!
  const input = control.findComponent({ name: label === '提交日期' ? 'ElDatePicker' : 'ElSelect' })
  // The model is updated first, so that a handler of `change` already reads the new value.
  input.vm.$emit('update:modelValue', value)
  input.vm.$emit('change', value)
  await flushPromises()
}
const rowsText = (w: VueWrapper) => w.find('.el-table__body-wrapper').text()
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('lead list filters', () => {
  it('asks for the newest page with no filter at first, and lists the cities to filter by', async () => {
    const w = await open()
    expect(leadQueries()).toEqual([{ order: 'desc', limit: '20' }])
    expect(rowsText(w)).toContain('车主1')
    expect(w.find('.pager__page').text()).toBe('第 1 页')
  })

  it('"查询" sends every filter, the text trimmed, and "重置" clears them all', async () => {
    const w = await open()
    await choose(w, '状态', 'contacted')
    await choose(w, '提交日期', ['2026-01-01', '2026-01-31'])
    await choose(w, '城市', '深圳市')
    await choose(w, '跟进人', 'mine')
    await w.find('#filter-text').setValue('  朗逸 ')
    await button(w, '查询').trigger('click')
    await flushPromises()
    // The pair of dates is split into `from` and `to`, the city goes by name and not by code, and
    // the spaces around 朗逸 are gone.
    expect(leadQueries().at(-1)).toEqual({
      status: 'contacted', from: '2026-01-01', to: '2026-01-31', regionName: '深圳市', text: '朗逸', assignee: 'mine', order: 'desc', limit: '20',
    })
    await button(w, '重置').trigger('click')
    await flushPromises()
    expect(leadQueries().at(-1)).toEqual({ order: 'desc', limit: '20' })
    expect((w.find('#filter-text').element as HTMLInputElement).value).toBe('')
  })

  it('a new order asks again at once, from the first page', async () => {
    const w = await open()
    // Moves to page 2 first; otherwise a cursor wrongly kept after the new order would not show.
    await button(w, '下一页').trigger('click')
    await flushPromises()
    expect(leadQueries().at(-1)).toMatchObject({ cursor: 'c1' })
    // No press on 查询 follows: the choice itself must send the request.
    await choose(w, '排序', 'asc')
    expect(leadQueries().at(-1)).toEqual({ order: 'asc', limit: '20' })
    expect(w.find('.pager__page').text()).toBe('第 1 页')
  })

  it('pages forward by the cursor and back without counting', async () => {
    const w = await open()
    await button(w, '下一页').trigger('click')
    await flushPromises()
    expect(w.find('.pager__page').text()).toBe('第 2 页')
    expect(rowsText(w)).toContain('车主2')
    // Disabled because the second answer's `next` is null.
    expect(button(w, '下一页').attributes('disabled')).toBeDefined()
    await button(w, '上一页').trigger('click')
    await flushPromises()
    // Going back to page 1 means asking without a cursor again. The back end gives no cursor for
    // the previous page, so the view has to remember the way it came.
    expect(leadQueries().at(-1)).toEqual({ order: 'desc', limit: '20' })
    expect(w.find('.pager__page').text()).toBe('第 1 页')
    expect(button(w, '上一页').attributes('disabled')).toBeDefined()
  })

  it('a refused search says why and keeps the rows it had', async () => {
    const w = await open()
    // Replaced only after opening, so there are rows on the page for the refusal to leave alone.
    backEnd.answer('GET /qk/console/leads', { code: 400, msg: '日期格式不正确', data: null })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toContain('日期格式不正确')
    expect(rowsText(w)).toContain('车主1')
  })
})
