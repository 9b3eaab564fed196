/*
 * Tests two views on a fake back end: the booking and offer part of a lead, and the list of
 * stores. In the first, the back end answers each action with the whole new state, and the view is
 * expected to show that answer instead of working the state out itself. The three builders make
 * such answers from defaults, and each test names only the fields it is about. Forms are filled
 * through native inputs, and buttons are pressed by their visible text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { fakeBackEnd, ok } from '../test-support/backEnd'
import { agent } from '../test-support/fixtures'
import { signedIn } from '../session'
import type { Booking, LeadRoad as Road, StaffOffer } from '../types'
import LeadRoad from './LeadRoad.vue'
import Stores from './Stores.vue'

/**
 * A pending visit to a store, unless overridden. Labels do not follow the status: `booking({
 * status: 'done' })` still carries the label 待确认, so a test that reads the label must pass it too.
 */
const booking = (fields: Partial<Booking> = {}): Booking => ({
  id: 1, way: 'store', wayLabel: '到店检测', store: { id: 3, name: '北京朝阳店', city: '北京市', address: '建国路 88 号', hours: '09:00–18:00', phone: '' },
  address: '', slot: { date: '2026-12-27', window: 'pm', label: '12月27日 下午 13:00–17:00', startsAt: 0 },
  status: 'pending', statusLabel: '待确认', proposed: null, changeable: true, ...fields,
})
/**
 * An open offer of 4.5, below the ceiling of 12.8 that `road` sets.
 */
const offer = (fields: Partial<StaffOffer> = {}): StaffOffer => ({
  id: 1, price: 4.5, note: '', status: 'open', statusLabel: '待车主答复', login: 'wang', createdAt: 0, createdAtText: '2026-12-27 15:00', expiresAt: 0, expiresAtText: '', ...fields,
})
/**
 * By default there is a pending booking, no offer, and `canOffer` is false, so a test of the offer
 * form has to turn it on.
 */
const road = (fields: Partial<Road> = {}): Road => ({
  booking: booking(), offers: [], ownerStatus: 'bookingPending', ownerStatusLabel: '预约待确认', offerCeiling: 12.8, canOffer: false, ...fields,
})

let backEnd: ReturnType<typeof fakeBackEnd>
let wrapper: VueWrapper | undefined
// No road answer is registered here; `open` takes it from the test and must register it before
// mounting, since the view asks for it at once.
beforeEach(() => {
  backEnd = fakeBackEnd()
  signedIn(agent)
})
afterEach(() => {
  wrapper?.unmount()
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

async function open(answer: Road) {
  backEnd.answer('GET /qk/console/leads/7/road', ok(answer))
  wrapper = mount(LeadRoad, { props: { leadId: 7 }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Buttons without text, such as those with only an icon, are dropped.
 */
const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent!.trim()).filter(Boolean)
/**
 * Takes the first button in the document whose whole text matches, so 保存 does not match a longer
 * label. A missing button throws, which fails the test at that step.
 */
const press = async (label: string) => {
  ;[...document.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!.click()
  await flushPromises()
}
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent!.trim())

describe('the booking in the lead drawer', () => {
  // `as const` keeps each status a literal type, as `booking` requires.
  it.each([
    ['pending', '确认预约', 'confirm'],
    ['confirmed', '检测完成', 'done'],
  ] as const)('a %s booking offers %s, which sends it and shows what the owner now sees', async (status, label, path) => {
    await open(road({ booking: booking({ status }) }))
    expect(document.body.textContent).toContain('12月27日 下午 13:00–17:00')
    expect(document.body.textContent).toContain('北京朝阳店（建国路 88 号）')
    // Both cases get the same answer, so the text 已预约检测 can only come from the response and not
    // from the button that was pressed.
    backEnd.answer(`POST /qk/console/leads/7/booking/${path}`, ok(road({ booking: booking({ status: 'confirmed', statusLabel: '已确认' }), ownerStatusLabel: '已预约检测' }), '预约已确认'))
    await press(label)
    expect(backEnd.to(`POST /qk/console/leads/7/booking/${path}`)).toHaveLength(1)
    expect(document.body.textContent).toContain('车主看到：已预约检测')
    expect(wrapper!.emitted('changed')).toHaveLength(1)
  })

  it('shows a refusal and keeps what it showed', async () => {
    await open(road())
    backEnd.answer('POST /qk/console/leads/7/booking/confirm', { code: 409, msg: '车主尚未答复建议的时段', data: null })
    await press('确认预约')
    expect(messages()).toContain('车主尚未答复建议的时段')
    // This label is from the first answer: the refusal had no data, and the view must not clear or
    // guess the state.
    expect(document.body.textContent).toContain('车主看到：预约待确认')
    expect(wrapper!.emitted('changed')).toBeUndefined()
  })

  it('asks for a day and a window before proposing another slot', async () => {
    await open(road())
    await press('发送建议')
    expect(messages()).toContain('请选择建议的日期和时段')
    // No answer is registered for this route, and none is needed, as the view stops before
    // sending.
    expect(backEnd.to('POST /qk/console/leads/7/booking/propose')).toEqual([])
  })

  it('says so when the owner has not booked', async () => {
    // Without a booking there is nothing to confirm, so the button must go as well as the details.
    await open(road({ booking: null }))
    expect(document.body.textContent).toContain('车主尚未预约检测')
    expect(buttons()).not.toContain('确认预约')
  })
})

describe('the offer form', () => {
  it('sends the price and the note, then lists the offer', async () => {
    await open(road({ booking: booking({ status: 'done', statusLabel: '已检测' }), canOffer: true, ownerStatusLabel: '已检测，待报价' }))
    // The upper bound in the label is `offerCeiling` from the answer, 12.8.
    expect(document.body.textContent).toContain('最终报价（万，0.01–12.8）')
    // Pressed with the price still empty. The check further down expects exactly one request,
    // which also proves that this press sent nothing.
    await press('发送报价')
    expect(messages()).toContain('请填写最终报价')
    const price = document.querySelector<HTMLInputElement>('#offer-price')!
    // Typed as text but expected in the body as the number 4.5.
    price.value = '4.5'
    price.dispatchEvent(new Event('input'))
    const note = document.querySelector<HTMLTextAreaElement>('#offer-note')!
    note.value = '漆面有划痕'
    note.dispatchEvent(new Event('input'))
    await flushPromises()
    backEnd.answer('POST /qk/console/leads/7/offers', ok(road({ canOffer: true, offers: [offer()], ownerStatusLabel: '已出报价' }), '报价已发送给车主'))
    await press('发送报价')
    expect(backEnd.to('POST /qk/console/leads/7/offers').map((r) => r.body)).toEqual([{ price: 4.5, note: '漆面有划痕' }])
    expect(document.body.textContent).toContain('待车主答复')
    // An open offer is replaced or withdrawn from here.
    expect(buttons()).toEqual(expect.arrayContaining(['替换报价', '撤回报价']))
  })

  it('is closed once the owner accepted', async () => {
    // `canOffer` stays false from the defaults, and the price field must be absent, not merely
    // disabled.
    await open(road({ booking: booking({ status: 'done' }), offers: [offer({ status: 'accepted', statusLabel: '车主已接受' })], ownerStatusLabel: '已接受报价' }))
    expect(document.body.textContent).toContain('车主已接受报价。')
    expect(document.querySelector('#offer-price')).toBeNull()
  })
})

describe('the store catalogue', () => {
  it('lists the stores and saves a new one', async () => {
    backEnd.answer('GET /qk/console/stores', ok([{ id: 3, name: '北京朝阳店', city: '北京市', address: '建国路 88 号', hours: '09:00–18:00', phone: '010-1', hidden: false, updatedAt: 0 }]))
    wrapper = mount(Stores, { attachTo: document.body })
    await flushPromises()
    expect(document.body.textContent).toContain('北京朝阳店')
    await press('新增门店')
    // The empty form is turned down with a message, and the single body expected below shows that
    // it was not sent.
    await press('保存')
    expect(messages()).toContain('请填写门店名称、城市和地址')
    // Only the three required fields are filled. The hours, the empty phone and `hidden: false` in
    // the body expected below are the form's own starting values.
    for (const [id, value] of [['#store-name', '上海徐汇店'], ['#store-city', '上海市'], ['#store-address', '漕溪北路 1 号']]) {
      const input = document.querySelector<HTMLInputElement>(id)!
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    backEnd.answer('POST /qk/console/stores', ok({ id: 4 }, '门店已保存'))
    await press('保存')
    expect(backEnd.to('POST /qk/console/stores').map((r) => r.body)).toEqual([
      { name: '上海徐汇店', city: '上海市', address: '漕溪北路 1 号', hours: '09:00–18:00', phone: '', hidden: false },
    ])
    // One read on mounting and one after the save, which is how the new store gets into the list.
    expect(backEnd.to('GET /qk/console/stores')).toHaveLength(2)
  })
})
