/*
 * Plays the trade-in road end to end: an owner and staff send requests to a test app, and the
 * checks read their answers, the database, the audit log and the text messages caught in
 * t.notices. Each test gets a fresh app and admin through the shared t and admin, which the
 * helpers read when called. Time is moved by hand through t.clock, so deadlines can be tested to
 * the millisecond. Notices are checked after a call to deliverDue, which sends what is due at the
 * clock's current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../testing/console.js'
import { loadConfig } from '../config.js'
import type { LeadChange } from './feed.js'

// Saturday 2026-12-26, 10:00 in China.
const T0 = Date.UTC(2026, 11, 26, 2, 0)
const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Reassigned before each test, and within some: one test replaces the app and another the admin
 * session. Helpers must therefore read these variables at call time and not keep a copy.
 */
let t: TestApp
let admin: StaffSession
beforeEach(async () => {
  // The clock is set before the admin is made, so the session belongs to the test's time and not
  // to the real date.
  t = await testApp()
  t.clock.now = T0
  admin = await readyStaff(t, 'boss', 'admin')
})
afterEach(async () => {
  await t.close()
})

/**
 * Resolves to the parsed answer body, so tests compare its code and msg fields. The payload is
 * left out of the request altogether when there is none.
 */
const owner = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/qk/app/trade-in/orders${url}`, headers: bearer(token), ...(payload ? { payload } : {}) }).then(json)
const staff = (s: StaffSession, method: 'GET' | 'POST', url: string, payload?: object) => asStaff(t, s, method, url, payload).then(json)
/**
 * Returns the created store itself, unlike staff, which returns the whole answer with code, msg
 * and data. The default city matches the one lead() gives the car's owner, so the default store is
 * one that owner can book.
 */
const addStore = (city = '北京市', name = '北京朝阳店') =>
  staff(admin, 'POST', '/stores', { name, city, address: '朝阳区建国路 88 号', hours: '09:00–18:00', phone: '010-12345678' }).then((r) => r.data)
/**
 * Number() evens out the database drivers: a count may arrive as a string, as PostgreSQL's 64-bit
 * integers do.
 */
const countRows = async (table: 'bookings' | 'offers') => Number((await t.app.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Submits the order ten minutes before T0 and then puts the clock at T0, so the submission comes
 * before whatever the test does next. Calling it late in a test therefore moves time back to T0,
 * undoing earlier advances.
 */
async function lead(phone = '13812345678') {
  t.clock.now = T0 - 600_000
  const made = await submitLead(t, { phone, regionProvinceName: '北京市', regionName: '北京市', carName: '本田飞度' })
  t.clock.now = T0
  return made
}

describe('the road from an order to an accepted offer', () => {
  // One order taken through the whole road. The clock moves a minute between the main steps, which
  // gives them separate times and makes the timeline's order certain.
  it('books, confirms, inspects, offers and accepts, each step in the owner’s words and the console’s', async () => {
    const store = await addStore()
    // A store in another city, which must not appear among the choices of an owner from 北京市.
    await addStore('上海市', '上海店')
    const { id, token } = await lead()
    const heard: LeadChange[] = []
    // Listening starts after the order is placed, so what is heard comes from the later steps.
    t.app.leadFeed.listen((c) => heard.push(c))
    const agent = await readyStaff(t, 'wang')
    await staff(admin, 'POST', `/staff/${agent.id}/profile`, { displayName: '王评估师', workPhone: '400-800-1234' })

    const list = await owner(token, 'GET', '')
    expect(list.data.rows.map((r: any) => [r.id, r.statusLabel])).toEqual([[id, '已提交']])
    const choices = (await owner(token, 'GET', `/${id}/booking-choices`)).data
    expect(choices.stores.map((s: any) => s.name)).toEqual(['北京朝阳店'])
    // At 10:00 the morning is gone and the afternoon starts exactly 3 hours on.
    expect(choices.slots.slice(0, 2).map((s: any) => s.label)).toEqual(['12月26日 下午 13:00–17:00', '12月26日 晚上 18:00–20:00'])
    // The seven days count today: from December 26 the last bookable day is January 1. The test of
    // bad bookings shows January 2 refused.
    expect(choices.slots.at(-1).label).toBe('1月1日 晚上 18:00–20:00')

    const booked = await owner(token, 'POST', `/${id}/booking`, { way: 'store', storeId: store.id, date: '2026-12-27', window: 'pm' })
    expect(booked.code).toBe(200)
    expect(booked.data.order.statusLabel).toBe('预约待确认')
    expect(booked.data.booking).toMatchObject({ way: 'store', store: { address: '朝阳区建国路 88 号' }, slot: { label: '12月27日 下午 13:00–17:00' }, changeable: true })

    t.clock.advance(60_000)
    expect((await staff(agent, 'POST', `/leads/${id}/booking/confirm`)).data.ownerStatusLabel).toBe('已预约检测')
    const afterConfirm = (await owner(token, 'GET', `/${id}`)).data
    expect(afterConfirm.order.statusLabel).toBe('已预约检测')
    // The agent took the lead by confirming: the owner sees the display name and work phone, never the login.
    expect(afterConfirm.assessor).toEqual({ name: '王评估师', phone: '400-800-1234' })
    expect(JSON.stringify(afterConfirm)).not.toContain('wang')
    expect((await staff(admin, 'GET', `/leads/${id}`)).data.lead.statusLabel).toBe('已联系')

    // The booking is confirmed but the car not yet inspected, so the lead is 已联系 and makeOffer
    // refuses; it requires 已到店.
    expect((await staff(agent, 'POST', `/leads/${id}/offers`, { price: 5 })).msg).toMatch('检测完成')
    t.clock.advance(60_000)
    await staff(agent, 'POST', `/leads/${id}/booking/done`)
    expect((await staff(admin, 'GET', `/leads/${id}`)).data.lead.statusLabel).toBe('已到店')
    expect((await owner(token, 'GET', `/${id}`)).data.order.statusLabel).toBe('已检测，待报价')
    // Staff cannot choose 已接受 themselves; 已到店 lists 已成交 for a deal made without the app.
    expect((await staff(agent, 'POST', `/leads/${id}/status`, { status: 'accepted' })).msg).toBe('线索当前为「已到店」，不能改为「已接受」')
    // What staff may choose next leaves out 已接受, since that step belongs to the owner's answer.
    expect((await staff(admin, 'GET', `/leads/${id}`)).data.next.map((s: any) => s.label)).toEqual(['已成交', '无效'])

    t.clock.advance(60_000)
    // Made three minutes after T0, after three advances of one minute, so with seven days of
    // validity the offer ends at 2027-01-02 10:03, as the owner's view below shows.
    const road = (await staff(agent, 'POST', `/leads/${id}/offers`, { price: 4.5, note: '漆面有划痕' })).data
    expect(road.offers.map((o: any) => [o.price, o.statusLabel, o.login])).toEqual([[4.5, '待车主答复', 'wang']])
    const offered = (await owner(token, 'GET', `/${id}`)).data
    expect(offered.order.statusLabel).toBe('已出报价')
    // Both differences are rounded to two decimals just as money() does it; comparing the bare
    // subtraction could fail on floating-point residue.
    expect(offered.offer).toMatchObject({
      price: 4.5,
      difference: Math.round((4.5 - offered.order.oldCarEstimatedValue) * 100) / 100,
      costAfter: Math.round((offered.order.newCarGuidePrice - 4.5) * 100) / 100,
      expiresAtText: '2027-01-02 10:03',
    })

    t.clock.advance(60_000)
    const accepted = await owner(token, 'POST', `/${id}/offer/accept`, { offerId: offered.offer.id })
    expect(accepted.data.order.statusLabel).toBe('已接受报价')
    // The repeated acceptance gets its own message because answerOffer looks for an accepted offer
    // before it reaches the general expired refusal.
    expect((await owner(token, 'POST', `/${id}/offer/accept`, { offerId: offered.offer.id })).msg).toBe('您已接受该报价')
    const detail = (await staff(admin, 'GET', `/leads/${id}`)).data
    expect(detail.lead.statusLabel).toBe('已接受')
    expect(detail.next.map((s: any) => s.label)).toEqual(['已成交', '无效'])
    // makeOffer checks for acceptance before it checks for 已到店. In the other order this would
    // answer that the inspection is not done.
    expect((await staff(agent, 'POST', `/leads/${id}/offers`, { price: 5 })).msg).toBe('车主已接受报价，不能再出新的报价')
    // Confirming and finishing the inspection add two entries apiece, a lead event and a step.
    // Acceptance adds one, because its lead event has no label.
    expect(accepted.data.timeline.map((s: any) => s.label)).toEqual([
      '提交换新预估', '预约检测', '评估师已联系', '评估师已确认预约', '已到店检测', '检测完成', '评估师给出报价', '接受报价',
    ])
    // The estimate stays the engine's.
    expect(accepted.data.order.oldCarEstimatedValue).toBe(list.data.rows[0].oldCarEstimatedValue)

    // The funnel counts the new step.
    const funnel = (await staff(admin, 'GET', '/dashboard/funnel?from=2026-12-01&to=2026-12-26')).data
    expect(funnel.steps.map((s: any) => [s.label, s.count])).toEqual([['新线索', 1], ['已联系', 1], ['已到店', 1], ['已接受', 1], ['已成交', 0]])

    // Each step reached the console's event stream as a status change does: booked, confirmed, inspected, offered, accepted.
    expect(heard.filter((c) => c.kind === 'status' && c.id === id)).toHaveLength(5)
    // Staff's steps are audited under their login.
    const audited = async (action: string) => (await staff(admin, 'GET', `/audit?action=${action}`)).data.rows.map((r: any) => [r.staffLogin, r.target, r.detail])
    // The audit log answers newest first, so the finished inspection stands before the
    // confirmation.
    expect(await audited('lead.booking')).toEqual([['wang', `线索 ${id}`, '标记检测完成'], ['wang', `线索 ${id}`, '确认检测预约']])
    expect(await audited('lead.offer')).toEqual([['wang', `线索 ${id}`, '最终报价 4.5 万：漆面有划痕']])

    // Two notices: the confirmed booking and the offer (its reminder waits for the last day).
    await t.app.orderNotices.deliverDue()
    // Both notices wait in the outbox until this one run and go out in the order they were
    // written. The reminder is written together with the offer but is due only a day before the
    // offer ends.
    expect(t.notices.map((n) => [n.phone, n.kind])).toEqual([['13812345678', 'bookingConfirmed'], ['13812345678', 'offerMade']])
    expect(t.notices[0]!.text).toContain('12月27日 下午 13:00–17:00，北京朝阳店（朝阳区建国路 88 号）')
    // The accepted offer's reminder is never sent.
    t.clock.advance(6 * DAY + HOUR)
    // The offer was made at T0 plus 3 minutes, so its reminder fell due 6 days later. The clock
    // now stands at T0 plus 6 days, 1 hour and 4 minutes: the reminder is due, but recipient()
    // finds the offer no longer open and skips it.
    await t.app.orderNotices.deliverDue()
    expect(t.notices).toHaveLength(2)
  })

  // Each case breaks one rule and must get that rule's message, which shows that a more general
  // refusal does not hide it. The row counts then prove that a refused booking leaves nothing
  // behind.
  it('refuses a bad booking with its own message and stores nothing', async () => {
    const beijing = await addStore()
    const shanghai = await addStore('上海市', '上海店')
    // Uses staff directly because addStore has no way to hide a store; hence hidden.data.id below,
    // against shanghai.id.
    const hidden = await staff(admin, 'POST', '/stores', { name: '旧店', city: '北京市', address: '某路 1 号', hours: '', phone: '', hidden: true })
    const { id, token } = await lead()
    const home = { way: 'home', address: '朝阳区某小区 3 号楼' }
    // With the clock at 10:00 on December 26, the cases cover yesterday, this morning, the eighth
    // day and a date that does not exist, then the store rules and the address rules. The long
    // address has 101 characters, one over the limit.
    const cases: [object, string][] = [
      [{ ...home, date: '2026-12-25', window: 'pm' }, '所选时段已过，请重新选择'],
      [{ ...home, date: '2026-12-26', window: 'am' }, '所选时段已过，请重新选择'],
      [{ ...home, date: '2027-01-02', window: 'am' }, '只能预约 7 天内的检测时段'],
      [{ ...home, date: '2026-02-30', window: 'am' }, '请选择有效的检测日期和时段'],
      [{ way: 'store', storeId: shanghai.id, date: '2026-12-27', window: 'am' }, '所选门店不在您的估价城市，请重新选择'],
      [{ way: 'store', storeId: hidden.data.id, date: '2026-12-27', window: 'am' }, '门店不存在或已停用'],
      [{ way: 'store', date: '2026-12-27', window: 'am' }, '请选择检测门店'],
      [{ way: 'home', address: '   ', date: '2026-12-27', window: 'am' }, '请填写上门检测地址'],
      [{ way: 'home', address: '路'.repeat(101), date: '2026-12-27', window: 'am' }, '上门检测地址不能超过 100 个字'],
      [{ way: 'home', address: '某路\u0007', date: '2026-12-27', window: 'am' }, '输入包含非法字符'],
    ]
    // The body stands on both sides of the comparison only so that a failure prints which case it
    // was.
    for (const [body, msg] of cases) expect([body, (await owner(token, 'POST', `/${id}/booking`, body)).msg]).toEqual([body, msg])
    // Less than 3 hours away: 12:00 for the 13:00 window.
    t.clock.now = T0 + 2 * HOUR
    expect((await owner(token, 'POST', `/${id}/booking`, { ...home, date: '2026-12-26', window: 'pm' })).msg).toBe('请选择 3 小时以后开始的时段')
    expect(await countRows('bookings')).toBe(0)

    // Once the lead is invalid, a booking that is right in every other way is refused too, and
    // canBook tells the app so beforehand.
    await staff(admin, 'POST', `/leads/${id}/status`, { status: 'invalid' })
    expect((await owner(token, 'POST', `/${id}/booking`, { way: 'store', storeId: beijing.id, date: '2026-12-27', window: 'am' })).msg).toBe('订单已关闭，无法预约检测')
    expect((await owner(token, 'GET', `/${id}`)).data).toMatchObject({ canBook: false, order: { statusLabel: '已关闭' } })
    expect(await countRows('bookings')).toBe(0)
  })

  // If the two answers differed, an account could find out which order ids exist by trying them.
  // id + 100 stands for an order nobody has.
  it('answers another account’s order exactly as one that does not exist', async () => {
    const { id } = await lead()
    const other = await t.signIn('13900000000')
    // The whole body is compared, not just the message, so an extra field in one of the two
    // answers would show.
    for (const url of [`/${id}`, `/${id + 100}`]) expect(await owner(other, 'GET', url)).toEqual({ code: 404, msg: '订单不存在', data: null })
    for (const url of [`/${id}/booking`, `/${id + 100}/booking`])
      expect((await owner(other, 'POST', url, { way: 'home', address: '某路', date: '2026-12-27', window: 'am' })).msg).toBe('订单不存在')
    expect((await owner(other, 'GET', '')).data.rows).toEqual([])
  })

  it('lists the account’s orders newest first, a page at a time by keyset', async () => {
    const first = await lead()
    const cars = json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as { id: number; brandName: string; seriesName: string }[]
    const ids = [first.id]
    // Other new cars are needed: the same new car with the same old car at the same value within
    // an hour counts as a repeated tap, and placeOrder would answer the earlier order instead of
    // making one.
    for (const car of cars.filter((c) => c.brandName + c.seriesName !== '比亚迪汉').slice(0, 2)) {
      t.clock.advance(60_000)
      const made = json(await t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', headers: bearer(first.token), payload: { newCarId: car.id } }))
      ids.push(made.data.id)
    }
    // An order of another account, which must turn up on neither page.
    await lead('13900001111')
    const page1 = (await owner(first.token, 'GET', '?limit=2')).data
    // The account has three orders and the page holds two, so the newest two come first and next
    // is set. The first order, placed before T0, is left for the second page.
    expect(page1.rows.map((r: any) => r.id)).toEqual([ids[2], ids[1]])
    expect(page1.next).toMatch(/^\d+\.\d+$/)
    const page2 = (await owner(first.token, 'GET', `?limit=2&cursor=${page1.next}`)).data
    // The remaining order comes back once, and the null cursor says that the list ends here.
    expect(page2).toEqual({ rows: [expect.objectContaining({ id: ids[0], statusLabel: '已提交' })], next: null })
    expect((await owner(first.token, 'GET', '?cursor=abc')).code).toBe(400)
  })

  it('lets the owner change until 2 hours before the window, within 3 bookings an order and 10 changes a day', async () => {
    const { id, token } = await lead()
    // Calling this again while a booking is open changes that booking; after a cancellation it
    // makes a new one. The limits below depend on this difference.
    const home = (date: string, window = 'pm') => owner(token, 'POST', `/${id}/booking`, { way: 'home', address: '某小区', date, window })
    // At 10:00 the 13:00 window starts exactly 3 hours on, which is just enough to book it.
    expect((await home('2026-12-26')).code).toBe(200)
    // Until 11:00 the 13:00 window can still be changed; from then on it cannot.
    t.clock.now = T0 + HOUR - 1
    expect((await owner(token, 'GET', `/${id}`)).data.booking.changeable).toBe(true)
    t.clock.now = T0 + HOUR
    const late = await owner(token, 'GET', `/${id}`)
    expect(late.data.booking.changeable).toBe(false)
    // The new date itself would be fine. The refusal comes from the existing booking, whose window
    // is now exactly 2 hours away, and cancelling is refused for the same reason.
    expect((await home('2026-12-28')).msg).toBe('如需改期请联系评估师')
    expect((await owner(token, 'POST', `/${id}/booking/cancel`)).msg).toBe('如需改期请联系评估师')

    // Three bookings an order: cancelling and booking again makes a new one each time.
    t.clock.now = T0
    const { id: second, token: tok2 } = await lead('13700000000')
    const again = () => owner(tok2, 'POST', `/${second}/booking`, { way: 'home', address: '某小区', date: '2026-12-28', window: 'am' })
    // Three rounds of booking and cancelling are 6 requests, still below the 10 changes a day, so
    // the refusal after them can only come from the limit of 3 bookings an order.
    for (let i = 0; i < 3; i++) {
      expect((await again()).code).toBe(200)
      expect((await owner(tok2, 'POST', `/${second}/booking/cancel`)).code).toBe(200)
    }
    expect(await again()).toMatchObject({ code: 429, msg: '每个订单最多预约 3 次，请联系评估师' })

    // Ten changes an account in 24 hours: the first order used 3, the 4 more of this one make 10 ... of a third order.
    const { id: third, token: tok3 } = await lead('13600000000')
    const move = (date: string) => owner(tok3, 'POST', `/${third}/booking`, { way: 'home', address: '某小区', date, window: 'am' })
    // The dates alternate, so each request really moves the booking: 12-30 first, then 12-29, and
    // so on ten times. As the booking stays open throughout, the limit of 3 bookings is not
    // touched.
    for (let i = 0; i < 10; i++) expect((await move(i % 2 ? '2026-12-29' : '2026-12-30')).code).toBe(200)
    expect(await move('2026-12-31')).toMatchObject({ code: 429, msg: '24 小时内修改预约次数已达上限，请稍后再试' })
    // A full day later the ten changes no longer count. The booking, last moved to December 29, is
    // still far enough away to be changed.
    t.clock.advance(DAY)
    expect((await move('2027-01-01')).code).toBe(200)
  })

  it('carries a proposed slot to the owner, who takes it or books again', async () => {
    const { id, token } = await lead()
    await owner(token, 'POST', `/${id}/booking`, { way: 'home', address: '某小区', date: '2026-12-27', window: 'am' })
    // A proposal does not move the booking: the suggested slot is kept beside the booked one until
    // the owner accepts it or books again.
    const proposed = await staff(admin, 'POST', `/leads/${id}/booking/propose`, { date: '2026-12-28', window: 'eve' })
    expect(proposed.data.ownerStatusLabel).toBe('评估师建议改期')
    const seen = (await owner(token, 'GET', `/${id}`)).data
    expect(seen.order.statusLabel).toBe('评估师建议改期')
    expect(seen.booking.proposed.label).toBe('12月28日 晚上 18:00–20:00')
    // Accepting copies the suggestion into the slot, clears it and leaves the booking confirmed,
    // so staff need not confirm again. With the suggestion gone, a second acceptance has nothing
    // to take.
    const taken = (await owner(token, 'POST', `/${id}/booking/accept-proposal`)).data
    expect(taken.order.statusLabel).toBe('已预约检测')
    expect(taken.booking).toMatchObject({ slot: { label: '12月28日 晚上 18:00–20:00' }, proposed: null, status: 'confirmed' })
    expect((await owner(token, 'POST', `/${id}/booking/accept-proposal`)).msg).toBe('评估师没有建议新的时段')
    // Booking again instead puts it back to be confirmed.
    await staff(admin, 'POST', `/leads/${id}/booking/propose`, { date: '2026-12-29', window: 'am' })
    // A slot the owner picks instead has not been agreed by staff, so the booking returns to
    // waiting for confirmation even though it was confirmed before.
    const rebooked = (await owner(token, 'POST', `/${id}/booking`, { way: 'home', address: '某小区', date: '2026-12-30', window: 'pm' })).data
    expect(rebooked.order.statusLabel).toBe('预约待确认')
    await t.app.orderNotices.deliverDue()
    // One text per proposal. The owner's own acceptance and new booking send none.
    expect(t.notices.map((n) => n.kind)).toEqual(['slotProposed', 'slotProposed'])
  })
})

describe('firm offers', () => {
  // Brings a new order to 已到店, the one lead status in which an offer can be made. The clock stays
  // at T0 throughout.
  async function inspected() {
    const made = await lead()
    await owner(made.token, 'POST', `/${made.id}/booking`, { way: 'home', address: '某小区', date: '2026-12-27', window: 'am' })
    await staff(admin, 'POST', `/leads/${made.id}/booking/confirm`)
    await staff(admin, 'POST', `/leads/${made.id}/booking/done`)
    return made
  }
  // The offer as the owner sees it, which is the latest one; its id is what the owner must send
  // back to answer it.
  const offerOf = async (token: string, id: number) => (await owner(token, 'GET', `/${id}`)).data.offer

  it('keeps the price within 0.01 and the old car’s new-car ceiling', async () => {
    const { id } = await inspected()
    const ceiling = (await staff(admin, 'GET', `/leads/${id}/road`)).data.offerCeiling
    // The ceiling is the old car's series' own highest new-car price.
    const order = await t.app.database.db.selectFrom('tradeInOrders').select('oldCarId').where('id', '=', id).executeTakeFirstOrThrow()
    expect(ceiling).toBe((await t.app.catalogue.byId(order.oldCarId!))!.newPriceMax)
    // Both ends are tried from either side. 0.004 is refused because money() rounds it to 0 before
    // the comparison, while 0.01 and the ceiling itself are accepted.
    const cases: [number, number][] = [[0, 400], [0.004, 400], [-1, 400], [ceiling + 0.01, 400], [0.01, 200], [ceiling, 200]]
    for (const [price, code] of cases) expect([price, (await staff(admin, 'POST', `/leads/${id}/offers`, { price })).code]).toEqual([price, code])
    const road = (await staff(admin, 'GET', `/leads/${id}/road`)).data
    // Refused prices leave no row. The two accepted ones are listed newest first, and making the
    // second closed the first as replaced.
    expect(road.offers.map((o: any) => [o.price, o.status])).toEqual([[ceiling, 'open'], [0.01, 'replaced']])
  })

  it('expires, is declined, is replaced: only the latest open one can be accepted', async () => {
    const { id, token } = await inspected()
    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 3 })
    const first = await offerOf(token, id)
    // Exactly the validity period: an offer whose end equals the current time already counts as
    // expired. Nothing has to run for that, since the status is worked out on reading.
    t.clock.advance(7 * DAY)
    expect((await owner(token, 'GET', `/${id}`)).data.order.statusLabel).toBe('报价已过期')
    expect((await owner(token, 'POST', `/${id}/offer/accept`, { offerId: first.id })).msg).toBe('报价已过期，请联系评估师')
    // (The staff session has timed out meanwhile.)
    admin = await readyStaff(t, 'boss2', 'admin')

    // An expired offer does not block a new one, because the lead stays at 已到店. The same holds
    // after the owner declines, as the third offer shows.
    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 3.2 })
    const second = await offerOf(token, id)
    const declined = await owner(token, 'POST', `/${id}/offer/decline`, { offerId: second.id })
    expect(declined.msg).toBe('已暂不考虑该报价')
    expect(declined.data.order.statusLabel).toBe('暂不考虑报价')
    expect((await staff(admin, 'GET', `/leads/${id}/road`)).data.offers[0].statusLabel).toBe('车主暂不考虑')

    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 3.4 })
    const third = await offerOf(token, id)
    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 3.6 })
    // The third offer was open until staff replaced it. Its id is no longer that of the latest
    // offer, so the owner is told it has expired.
    expect((await owner(token, 'POST', `/${id}/offer/accept`, { offerId: third.id })).msg).toBe('报价已过期，请联系评估师')
    await staff(admin, 'POST', `/leads/${id}/offers/withdraw`)
    expect((await owner(token, 'GET', `/${id}`)).data).toMatchObject({ order: { statusLabel: '报价已过期' }, offer: { price: 3.6, status: 'withdrawn' } })
    // The owner's answer shows only the latest offer, and no staff note or login.
    expect(JSON.stringify((await owner(token, 'GET', `/${id}`)).data)).not.toMatch(/3\.4|boss/)

    // The reminder of an open offer goes out a day before it ends.
    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 3.8 })
    // Sends what is already due, so that the later runs have the reminder left to deal with.
    await t.app.orderNotices.deliverDue()
    // One minute short of the reminder's time, which is 6 days after the offer was made; the next
    // advance lands on it exactly.
    t.clock.advance(6 * DAY - 60_000)
    await t.app.orderNotices.deliverDue()
    expect(t.notices.filter((n) => n.kind === 'offerExpiring')).toEqual([])
    t.clock.advance(60_000)
    await t.app.orderNotices.deliverDue()
    // The offers at 3.2, 3.4 and 3.6 were made at the same clock time, so their reminders fall due
    // now as well. They are skipped because those offers are no longer open, which leaves the one
    // for 3.8.
    expect(t.notices.filter((n) => n.kind === 'offerExpiring').map((n) => n.text)).toEqual([expect.stringContaining('3.8万')])
  })

  it('goes with the account: its bookings lose their addresses, open bookings are cancelled and open offers withdrawn', async () => {
    const inspectedOrder = await inspected()
    await staff(admin, 'POST', `/leads/${inspectedOrder.id}/offers`, { price: 3 })
    // A second order of the same account, for another new car.
    const cars = json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as { id: number; brandName: string; seriesName: string }[]
    // Has to differ from the new car of the first order, or the submission would be answered with
    // that order as a repeated tap.
    const newCarId = cars.find((c) => c.brandName + c.seriesName !== '比亚迪汉')!.id
    const second = json(await t.app.inject({ method: 'POST', url: '/qk/app/trade-in/submit', headers: bearer(inspectedOrder.token), payload: { newCarId } }))
    const booked = { id: second.data.id as number, token: inspectedOrder.token }
    await owner(booked.token, 'POST', `/${booked.id}/booking`, { way: 'home', address: '另一小区 5 号楼', date: '2026-12-28', window: 'pm' })
    // Another account's booking as a control: the deletion must leave its address and status
    // alone.
    const other = await lead('13900001111')
    await owner(other.token, 'POST', `/${other.id}/booking`, { way: 'home', address: '别人的小区', date: '2026-12-28', window: 'pm' })

    const deleted = await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(booked.token), payload: {} }).then(json)
    expect(deleted.code).toBe(200)
    const bookings = await t.app.database.db.selectFrom('bookings').select(['orderId', 'address', 'status']).orderBy('orderId').execute()
    // The finished inspection stays done and loses only its address, while the open booking is
    // cancelled as well. The other account's row is unchanged.
    expect(bookings.map((b) => [Number(b.orderId), b.address, b.status])).toEqual([
      [inspectedOrder.id, '', 'done'], [booked.id, '', 'cancelled'], [other.id, '别人的小区', 'pending'],
    ])
    const offers = await t.app.database.db.selectFrom('offers').select(['orderId', 'status']).execute()
    expect(offers.map((o) => [Number(o.orderId), o.status])).toEqual([[inspectedOrder.id, 'withdrawn']])
    // Staff see the offer gone too.
    expect((await staff(admin, 'GET', `/leads/${inspectedOrder.id}/road`)).data.offers.map((o: any) => o.status)).toEqual(['withdrawn'])
  })

  it('leaves exactly one accepted offer when the owner accepts twice while staff replace it', async () => {
    const { id, token } = await inspected()
    await staff(admin, 'POST', `/leads/${id}/offers`, { price: 2 })
    const offer = await offerOf(token, id)
    // The three requests are started without waiting for one another, so which comes first is left
    // open. The lock on the order's road makes them run one after another whatever the order.
    const answers = await Promise.all([
      owner(token, 'POST', `/${id}/offer/accept`, { offerId: offer.id }),
      staff(admin, 'POST', `/leads/${id}/offers`, { price: 2.5 }),
      owner(token, 'POST', `/${id}/offer/accept`, { offerId: offer.id }),
    ])
    const accepted = await t.app.database.db.selectFrom('offers').select('id').where('orderId', '=', id).where('status', '=', 'accepted').execute()
    // Index 1 is the staff's request, so this counts the acceptances that succeeded. The accepted
    // rows are read from the database separately, since two good answers could hide behind one row
    // or the reverse.
    const ownerWins = answers.filter((a, i) => i !== 1 && a.code === 200).length
    // Either the owner got there first (one acceptance, the new offer refused) or staff did (the old offer replaced, nothing accepted).
    expect([accepted.length, ownerWins, answers[1]!.code]).toEqual(accepted.length ? [1, 1, 409] : [0, 0, 200])
  })
})

describe('notices', () => {
  it('sends at most 5 a number in 24 hours, auditing the rest, and nothing to a deleted account', async () => {
    const { id, token } = await lead()
    await owner(token, 'POST', `/${id}/booking`, { way: 'home', address: '某小区', date: '2026-12-27', window: 'am' })
    // Six proposals of different slots write six notices for one number, one more than
    // NOTICES_PER_DAY.
    for (const [date, window] of [['2026-12-28', 'am'], ['2026-12-28', 'pm'], ['2026-12-29', 'am'], ['2026-12-29', 'pm'], ['2026-12-30', 'am'], ['2026-12-30', 'pm']])
      await staff(admin, 'POST', `/leads/${id}/booking/propose`, { date, window })
    await t.app.orderNotices.deliverDue()
    expect(t.notices).toHaveLength(5)
    const audit = (await staff(admin, 'GET', '/audit?action=lead.notice.skipped')).data.rows
    expect(audit.map((r: any) => r.target)).toEqual([`线索 ${id}`])
    // The limit holds back the text, not the step: the sixth proposal still stands in the order,
    // where the owner can see it.
    expect((await owner(token, 'GET', `/${id}`)).data.booking.proposed.label).toBe('12月30日 下午 13:00–17:00')

    // The account goes: its booking loses the address and is cancelled, the waiting notice is dropped.
    await staff(admin, 'POST', `/leads/${id}/booking/propose`, { date: '2026-12-31', window: 'am' })
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(token), payload: {} })
    t.clock.advance(DAY)
    await t.app.orderNotices.deliverDue()
    expect(t.notices).toHaveLength(5)
    const kept = await t.app.database.db.selectFrom('bookings').select(['address', 'status']).execute()
    // There is a single row because every proposal changed the same booking.
    expect(kept).toEqual([{ address: '', status: 'cancelled' }])
  })

  it('retries a failed send with backoff and gives up audited', async () => {
    // The app made before the test sends notices without trouble, so it is closed and replaced by
    // one whose sends fail. The admin session belonged to the closed app and has to be made anew;
    // the closing step after the test then closes the replacement.
    await t.close()
    t = await testApp({ failNotices: true })
    t.clock.now = T0
    admin = await readyStaff(t, 'boss', 'admin')
    const { id, token } = await submitLead(t, { phone: '13812345678', regionName: '北京市', regionProvinceName: '北京市' })
    t.clock.now = T0
    await owner(token, 'POST', `/${id}/booking`, { way: 'home', address: '某小区', date: '2026-12-27', window: 'am' })
    await staff(admin, 'POST', `/leads/${id}/booking/confirm`)
    // Seven runs match NOTICE_MAX_TRIES, the six waits of the backoff plus the first try. Each
    // advance of 601 seconds is just longer than the longest wait of 600, so the notice is due
    // again at every run.
    for (let i = 0; i < 7; i++) {
      await t.app.orderNotices.deliverDue()
      t.clock.advance(601_000)
    }
    const row = await t.app.database.db.selectFrom('orderNotices').select(['status', 'tries']).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'failed', tries: 7 })
    // Only giving up is audited; the six failures before it are logged as warnings.
    expect((await staff(admin, 'GET', '/audit?action=lead.notice.failed')).data.rows).toHaveLength(1)
  })

  it('stops start-up when a vendor has no template for a kind', () => {
    // The templates leave out offerExpiring. An entry may be a plain template code or, as for
    // offerMade, a code with the list of parameters it takes.
    const env = {
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'x'.repeat(30), ALIYUN_SMS_SIGN_NAME: 'Carmesto',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1', ALIYUN_SMS_NOTICE_TEMPLATES: JSON.stringify({ bookingConfirmed: 'SMS_2', slotProposed: 'SMS_3', offerMade: { code: 'SMS_4', params: ['price'] } }),
    }
    // The configuration itself throws, so a missing template shows at start-up and not when the
    // first reminder falls due six days after an offer.
    expect(() => loadConfig(env, '/tmp')).toThrow('ALIYUN_SMS_NOTICE_TEMPLATES has no template for the notice kind offerExpiring')
    const full = { ...env, ALIYUN_SMS_NOTICE_TEMPLATES: JSON.stringify({ bookingConfirmed: 'SMS_2', slotProposed: 'SMS_3', offerMade: { code: 'SMS_4', params: ['price'] }, offerExpiring: 'SMS_5' }) }
    expect(loadConfig(full, '/tmp').aliyunSms!.noticeTemplates!.offerMade).toEqual({ code: 'SMS_4', params: ['price'] })
  })
})

describe('the console’s day of inspections', () => {
  // The order booked first has the evening slot and the second the afternoon, so sorting by id or
  // by booking time would give the opposite order. The third order has no booking and must not be
  // listed.
  it('lists today’s inspections by their slot', async () => {
    const a = await lead('13811111111')
    const b = await lead('13822222222')
    await lead('13833333333')
    await owner(a.token, 'POST', `/${a.id}/booking`, { way: 'home', address: '甲', date: '2026-12-26', window: 'eve' })
    await owner(b.token, 'POST', `/${b.id}/booking`, { way: 'home', address: '乙', date: '2026-12-26', window: 'pm' })
    const page = (await staff(admin, 'GET', '/leads?inspection=today')).data
    expect(page.rows.map((r: any) => r.id)).toEqual([b.id, a.id])
  })
})
