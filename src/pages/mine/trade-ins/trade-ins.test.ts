import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { showPlatformToast } from '@/platform/toast'
import type { Booking, BookingChoices, Offer, OwnerOrder, OwnerOrderDetail } from '@/service/tradeIns'
import { fakeBackEnd, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { freshStores, lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import { byRole, tap } from '@/test-support/queries'
import ListScreen from './index.vue'
import DetailScreen from './detail.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))
vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const order = (fields: Partial<OwnerOrder> = {}): OwnerOrder => ({
  id: 7, newCarBrand: '比亚迪', newCarModel: '汉', newCarGuidePrice: 16.98, oldCarBrand: '比亚迪', oldCarModel: '秦PLUS',
  oldCarEstimatedValue: 7.48, deductedAmount: 9.5, createdAt: 0, createdDate: '2026-12-26', status: 'submitted', statusLabel: '已提交', ...fields,
})
const store = { id: 3, name: '北京朝阳店', city: '北京市', address: '朝阳区建国路 88 号', hours: '09:00–18:00', phone: '' }
const booking = (fields: Partial<Booking> = {}): Booking => ({
  id: 1, way: 'store', wayLabel: '到店检测', store, address: '',
  slot: { date: '2026-12-27', window: 'pm', label: '12月27日 下午 13:00–17:00', startsAt: 0 },
  status: 'confirmed', statusLabel: '已确认', proposed: null, changeable: true, ...fields,
})
const offer = (fields: Partial<Offer> = {}): Offer => ({
  id: 11, price: 6.1, difference: -1.38, costAfter: 10.88, expiresAt: 0, expiresAtText: '2027-01-02 15:32', status: 'open', note: '漆面轻微划痕', ...fields,
})
const detail = (fields: Partial<OwnerOrderDetail> = {}): OwnerOrderDetail => ({
  order: order(), booking: null, canBook: true, offer: null, assessor: null,
  timeline: [{ label: '提交换新预估', at: 0, atText: '2026-12-26 15:32' }], ...fields,
})

let backEnd: FakeBackEnd
let page: MountedPage
let screen: VueWrapper
beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  backEnd = fakeBackEnd()
})
afterEach(() => {
  closeDialog()
  screen?.unmount()
  vi.unstubAllGlobals()
})

async function openList(rows: OwnerOrder[]) {
  backEnd.answer('GET /qk/app/trade-in/orders', ok({ rows, next: null }))
  page = mountPage(ListScreen, { route: 'pages/mine/trade-ins/index', plugins: [freshStores()] })
  screen = page.wrapper
  await page.load()
  await flushPromises()
}

async function openDetail(answer: OwnerOrderDetail, query: Record<string, string> = { id: '7' }) {
  backEnd.answer('GET /qk/app/trade-in/orders/7', ok(answer))
  page = mountPage(DetailScreen, { route: 'pages/mine/trade-ins/detail', plugins: [freshStores()] })
  screen = page.wrapper
  await page.load(query)
  await flushPromises()
}

const text = () => screen.text()
const press = async (label: string) => {
  const button = screen.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label} among ${screen.findAll('button').map((b) => b.text())}`)
  await button.trigger('click')
  await flushPromises()
}
/** The confirmation on screen, once the kit has opened it. */
const shownDialog = () => vi.waitFor(() => byRole(document.body, 'dialog'))
const dialogButton = async (label: string) => tap(byRole(await shownDialog(), 'button', { name: label }))
const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([options]) => (options as { title?: string }).title)

describe('我的换新 list', () => {
  it('shows each order’s cars, value, cost, date and status, and opens its detail', async () => {
    await openList([order({ id: 8, statusLabel: '已出报价' }), order()])
    expect(text()).toMatch(/比亚迪汉\s*已出报价\s*旧车：比亚迪秦PLUS\s*旧车估值 7.48万\s*预计花费 9.5万\s*2026-12-26/)
    await screen.findAll('button').find((b) => b.text().includes('已出报价'))!.trigger('click')
    expect(lastNavigation()).toEqual(['navigateTo', '/pages/mine/trade-ins/detail?id=8'])
  })

  it('without orders says so and leads to the new cars', async () => {
    await openList([])
    expect(text()).toContain('暂无换新记录')
    await press('去看看新车')
    expect(lastNavigation()).toEqual(['switchTab', '/pages/about/about'])
  })

  it('asks for the next page from where the last one ended, and says when there is no more', async () => {
    backEnd.answer('GET /qk/app/trade-in/orders', (r) =>
      r.query.cursor === '1766730000000.8' ? ok({ rows: [order({ id: 7 })], next: null }) : ok({ rows: [order({ id: 9 }), order({ id: 8 })], next: '1766730000000.8' }))
    page = mountPage(ListScreen, { route: 'pages/mine/trade-ins/index', plugins: [freshStores()] })
    screen = page.wrapper
    await page.load()
    await flushPromises()
    // The list's end is in view (a short page fills no screen), so it asks for more at once, and stops at the last.
    await vi.waitFor(() => expect(backEnd.to('GET /qk/app/trade-in/orders')).toHaveLength(2))
    await flushPromises()
    expect(backEnd.to('GET /qk/app/trade-in/orders').map((r) => r.query)).toEqual([{ limit: '10' }, { limit: '10', cursor: '1766730000000.8' }])
    expect(screen.findAll('li')).toHaveLength(3)
    expect(text()).toContain('没有更多了')
  })

  it('asks for the first page again at each showing', async () => {
    await openList([order()])
    await page.hide()
    await page.show()
    await flushPromises()
    expect(backEnd.to('GET /qk/app/trade-in/orders').map((r) => r.query)).toEqual([{ limit: '10' }, { limit: '10' }])
  })
})

describe('the order’s page', () => {
  it('shows the offer beside the estimate and accepts it after the confirmation, in one request', async () => {
    await openDetail(detail({ order: order({ statusLabel: '已出报价' }), offer: offer(), assessor: { name: '王评估师', phone: '400-800-1234' } }))
    expect(text()).toMatch(/最终报价\s*6.1万\s*线上估价\s*7.48万\s*差额\s*-1.38万\s*报价后新车需支付\s*10.88万\s*有效期至\s*2027-01-02 15:32\s*报价说明\s*漆面轻微划痕/)
    expect(screen.find('a').attributes('href')).toBe('tel:400-800-1234')
    backEnd.answer('POST /qk/app/trade-in/orders/7/offer/accept', ok(detail({ order: order({ statusLabel: '已接受报价' }), offer: offer({ status: 'accepted' }) }), '已接受报价'))
    await press('接受报价')
    expect((await shownDialog()).textContent).toContain('确定以 6.1 万接受该报价吗？')
    await dialogButton('确定')
    expect(backEnd.to('POST /qk/app/trade-in/orders/7/offer/accept').map((r) => r.body)).toEqual([{ offerId: 11 }])
    expect(text()).toContain('已接受报价')
    expect(text()).toContain('您已接受该报价')
    expect(screen.findAll('button').map((b) => b.text())).not.toContain('接受报价')
  })

  it('sends nothing when the owner cancels the dialog', async () => {
    await openDetail(detail({ offer: offer() }))
    await press('暂不考虑')
    await dialogButton('取消')
    expect(backEnd.to('POST /qk/app/trade-in/orders/7/offer/decline')).toEqual([])
  })

  it('shows a refusal and what stands now', async () => {
    await openDetail(detail({ offer: offer() }))
    backEnd.answer('POST /qk/app/trade-in/orders/7/offer/accept', { code: 409, msg: '报价已过期，请联系评估师', data: null })
    backEnd.answer('GET /qk/app/trade-in/orders/7', ok(detail({ order: order({ statusLabel: '报价已过期' }), offer: offer({ status: 'expired' }) })))
    await press('接受报价')
    await dialogButton('确定')
    expect(toasts()).toContain('报价已过期，请联系评估师')
    expect(text()).toContain('报价已过期，请联系评估师')
    expect(screen.findAll('button').map((b) => b.text())).not.toContain('接受报价')
  })

  it.each([
    ['changeable', booking(), ['取消预约', '修改预约'], ''],
    ['within 2 hours of its window', booking({ changeable: false }), [], '如需改期请联系评估师'],
    ['with a proposed slot', booking({ status: 'proposed', proposed: { date: '2026-12-28', window: 'am', label: '12月28日 上午 09:00–12:00', startsAt: 0 } }), ['重新预约', '接受改期'], '评估师建议改为：12月28日 上午 09:00–12:00'],
  ])('a booking %s shows its own answers', async (_case, current, buttons, hint) => {
    await openDetail(detail({ booking: current, canBook: false }))
    expect(text()).toMatch(/检测方式\s*到店检测\s*时间\s*12月27日 下午 13:00–17:00\s*门店\s*北京朝阳店\s*地址\s*朝阳区建国路 88 号/)
    const shown = screen.findAll('button').map((b) => b.text())
    for (const b of ['取消预约', '修改预约', '重新预约', '接受改期']) expect([b, shown.includes(b)]).toEqual([b, buttons.includes(b)])
    if (hint) expect(text()).toContain(hint)
  })

  it('books from the submission screen’s link: at home when the city has no store, the window asked for', async () => {
    const choices: BookingChoices = {
      city: '拉萨市', stores: [],
      slots: [{ date: '2026-12-27', window: 'am', label: '12月27日 上午 09:00–12:00', startsAt: 0 }, { date: '2026-12-27', window: 'pm', label: '12月27日 下午 13:00–17:00', startsAt: 0 }],
    }
    backEnd.answer('GET /qk/app/trade-in/orders/7/booking-choices', ok(choices))
    await openDetail(detail(), { id: '7', book: '1' })
    expect(text()).toContain('拉萨市暂无门店，可预约上门检测')
    expect(screen.findAll('input[type="radio"][value="store"]')).toHaveLength(0)
    await press('提交预约')
    expect(toasts()).toContain('请选择检测日期和时段')
    await screen.find('input[type="radio"][value="pm"]').setValue(true)
    await press('提交预约')
    expect(toasts()).toContain('请填写上门检测地址')
    await screen.find('textarea').setValue('  城关区某小区 3 号楼  ')
    backEnd.answer('POST /qk/app/trade-in/orders/7/booking', ok(detail({ booking: booking({ way: 'home', wayLabel: '上门检测', store: null, address: '城关区某小区 3 号楼', status: 'pending', statusLabel: '待确认' }), canBook: false }), '预约已提交'))
    await press('提交预约')
    expect(backEnd.to('POST /qk/app/trade-in/orders/7/booking').map((r) => r.body)).toEqual([{ way: 'home', date: '2026-12-27', window: 'pm', address: '城关区某小区 3 号楼' }])
    expect(text()).toMatch(/检测预约 · 待确认\s*检测方式\s*上门检测[\s\S]*上门地址\s*城关区某小区 3 号楼/)
  })
})
