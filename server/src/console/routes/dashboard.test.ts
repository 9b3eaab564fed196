/*
 * Checks the dashboard figures over HTTP against a small set of leads whose owners, times and
 * status changes are known exactly. The clock is set by hand, so response times and day counts can
 * be worked out on paper. One admin and two agents ask for the same figures, which shows how the
 * scopes differ and that a kept answer for one never reaches another. The last tests cover the
 * limits of the date range and the need to be signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { json, testApp, type TestApp } from '../../testing/app.js'
import { keepingFigures } from '../../leads/dashboardSummary.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../../testing/console.js'

let t: TestApp
let admin: StaffSession
let mei: StaffSession
let lin: StaffSession
const MIN = 60_000
const DAY = 24 * 3600_000
// 10:00 in China on 2026-06-15, so that nothing below crosses a China midnight.
const START = Date.UTC(2026, 5, 15, 2, 0)

beforeEach(async () => {
  t = await testApp()
  t.clock.now = START
  admin = await readyStaff(t, 'boss', 'admin')
  mei = await readyStaff(t, 'mei', 'agent')
  lin = await readyStaff(t, 'lin', 'agent')
})
afterEach(async () => {
  await t.close()
})

const get = (s: StaffSession, url: string) => asStaff(t, s, 'GET', `/dashboard/${url}`).then(json)
/**
 * Asserts success itself, so a refused step fails here and not later as a puzzling count.
 */
const move = async (s: StaffSession, id: number, status: string) =>
  expect(json(await asStaff(t, s, 'POST', `/leads/${id}/status`, { status })).code).toBe(200)
// Moves a lead to another time, its dashboard counts with it, as every write to a lead does.
const setCreated = (id: number, at: number) => {
  const db = t.app.database.db
  return keepingFigures(db, id, () => db.updateTable('tradeInOrders').set({ createdAt: at }).where('id', '=', id).execute())
}
/**
 * Flattens a funnel into six numbers: new, contacted, visited, accepted, closed, then invalid. The
 * first five count leads that got at least that far, so one lead can appear in several.
 */
const counts = (funnel: { data: { steps: { count: number }[]; invalid: { count: number } } }) => [...funnel.data.steps.map((s) => s.count), funnel.data.invalid.count]

/**
 * A: mei contacts it after 10 min and closes it. B: nobody's, new. C: lin's, contacted after
 * 30 min, then 无效. D: 无效 from new after 20 min, nobody's. F: two days ago, new. E: 40 days ago.
 */
async function fixture() {
  const made = async (phone: string, car?: { carName: string; newCar: string }) => (await submitLead(t, { phone, ...car })).id
  // B and F get these cars and the other leads the helper's defaults, which gives the series
  // rankings two names with different counts.
  const fit = { carName: '本田飞度', newCar: '吉利帝豪' }
  const a = await made('13900000001')
  const b = await made('13900000002', fit)
  const c = await made('13900000003')
  const d = await made('13900000004')
  const f = await made('13900000005', fit)
  const e = await made('13900000006')
  const created = t.clock.now
  // Puts the four leads of today at the same instant, so the clock steps below are exactly their
  // waiting times.
  for (const id of [a, b, c, d]) await setCreated(id, created)
  await setCreated(f, created - 2 * DAY)
  // Lies outside the default 30 days, so E must be missing from the figures asked for without a
  // range.
  await setCreated(e, created - 40 * DAY)
  // Done before the clock moves. If assignment counted as a response, C would show a wait of 0
  // instead of 30 minutes.
  expect(json(await asStaff(t, admin, 'POST', `/leads/${c}/assign`, { staffId: lin.id })).code).toBe(200)
  t.clock.advance(10 * MIN)
  // By acting on an unassigned lead mei becomes its owner: from here on A is missing from lin's
  // figures. The admin's move on D below has no such effect, and D stays visible to both agents.
  await move(mei, a, 'contacted')
  t.clock.advance(10 * MIN)
  await move(admin, d, 'invalid')
  t.clock.advance(10 * MIN)
  await move(lin, c, 'contacted')
  await move(lin, c, 'invalid')
  await move(mei, a, 'visited')
  await move(mei, a, 'closed')
  return { a, b, c, d, e, f, created }
}

describe('the dashboard figures', () => {
  it('count each scope’s leads: admins everyone’s, agents their own and the unassigned', async () => {
    const { created } = await fixture()
    // Adding eight hours before taking the UTC date gives the China day. Here 02:00 UTC becomes
    // 10:00 on 2026-06-15.
    const today = new Date(created + 8 * 3600_000).toISOString().slice(0, 10)
    const twoDaysAgo = new Date(created - 2 * DAY + 8 * 3600_000).toISOString().slice(0, 10)

    const daily = await get(admin, 'daily')
    expect(daily.data.days).toHaveLength(30)
    expect(daily.data.days.at(-1)).toEqual({ date: today, count: 4 })
    expect(daily.data.days.at(-3)).toEqual({ date: twoDaysAgo, count: 1 })
    // Four leads of today plus F make 5; E is too old to be in the list.
    expect(daily.data.days.reduce((n: number, d: { count: number }) => n + d.count, 0)).toBe(5)
    expect(daily.data.today).toBe(4)
    // mei sees A, B and D, while lin sees B, C and D.
    expect((await get(mei, 'daily')).data.today).toBe(3)
    expect((await get(lin, 'daily')).data.today).toBe(3)

    const funnel = await get(admin, 'funnel')
    // Each ratio is taken against the step before it: 2 of 5 contacted is 0.4, and 1 of 2 visited
    // is 0.5. C still counts as contacted although it ended as invalid.
    expect(funnel.data.steps).toEqual([
      { status: 'new', label: '新线索', count: 5, ratio: null },
      { status: 'contacted', label: '已联系', count: 2, ratio: 0.4 },
      { status: 'visited', label: '已到店', count: 1, ratio: 0.5 },
      // A deal made without the app passes 已接受 on its way.
      { status: 'accepted', label: '已接受', count: 1, ratio: 1 },
      { status: 'closed', label: '已成交', count: 1, ratio: 1 },
    ])
    // Invalid is measured against all new leads, 2 of 5, because a lead can drop out at different
    // steps.
    expect(funnel.data.invalid).toEqual({ status: 'invalid', label: '无效', count: 2, ratio: 0.4 })
    expect(counts(await get(mei, 'funnel'))).toEqual([4, 1, 1, 1, 1, 1])
    // lin: C (got to 已联系, then 无效), B, D and F unassigned.
    expect(counts(await get(lin, 'funnel'))).toEqual([4, 1, 0, 0, 0, 2])
    expect(counts(await get(admin, `funnel?from=${twoDaysAgo}&to=${twoDaysAgo}`))).toEqual([1, 0, 0, 0, 0, 0])
    // F alone falls on that day and was never contacted, so the second ratio is 0 of 1. The later
    // steps would divide by zero and give null instead.
    expect((await get(admin, `funnel?from=${twoDaysAgo}&to=${twoDaysAgo}`)).data.steps.map((s: { ratio: number | null }) => s.ratio)).toEqual([null, 0, null, null, null])

    expect((await get(admin, 'new-series')).data.rows).toEqual([{ name: '比亚迪汉', count: 3 }, { name: '吉利帝豪', count: 2 }])
    expect((await get(admin, 'old-series')).data.rows).toEqual([{ name: '大众朗逸', count: 3 }, { name: '本田飞度', count: 2 }])
    expect((await get(lin, 'old-series')).data.rows).toEqual([{ name: '大众朗逸', count: 2 }, { name: '本田飞度', count: 2 }])

    // First changes: A after 10 min, D after 20, C after 30 (its assignment is no status change).
    expect((await get(admin, 'response-time')).data).toMatchObject({ medianMs: 20 * MIN, responded: 3 })
    // mei's scope holds A with 10 minutes and D with 20. With an even number of leads the median
    // is the mean of the middle two, 15.
    expect((await get(mei, 'response-time')).data).toMatchObject({ medianMs: 15 * MIN, responded: 2 })
    // With no response in the range the median is null, not 0, which would read as an instant
    // reply.
    expect((await get(admin, `response-time?from=${twoDaysAgo}&to=${twoDaysAgo}`)).data).toMatchObject({ medianMs: null, responded: 0 })
  })

  it('never serves one scope’s cached figures to another, and forgets them on every order, status change and assignment', async () => {
    const { b } = await fixture()
    // Asking in turn for all three scopes gives each a chance to be served what was kept for the
    // one before. The clock stands still from here on, so later changes can't be due to kept
    // figures growing old.
    expect(counts(await get(admin, 'funnel'))).toEqual([5, 2, 1, 1, 1, 2])
    expect(counts(await get(mei, 'funnel'))).toEqual([4, 1, 1, 1, 1, 1])
    expect(counts(await get(lin, 'funnel'))).toEqual([4, 1, 0, 0, 0, 2])

    const fresh = await submitLead(t, { phone: '13900000009' })
    expect(counts(await get(admin, 'funnel'))).toEqual([6, 2, 1, 1, 1, 2])
    expect((await get(mei, 'daily')).data.today).toBe(4)

    await move(mei, fresh.id, 'contacted')
    // The new lead is now mei's: A, B, D, F and this one make 5, with two of them contacted.
    expect(counts(await get(mei, 'funnel'))).toEqual([5, 2, 1, 1, 1, 1])

    expect(json(await asStaff(t, admin, 'POST', `/leads/${b}/assign`, { staffId: lin.id })).code).toBe(200)
    expect(counts(await get(mei, 'funnel'))).toEqual([4, 2, 1, 1, 1, 1])
    // lin's numbers stay the same, since B was already visible as unassigned and the new lead
    // belongs to mei.
    expect(counts(await get(lin, 'funnel'))).toEqual([4, 1, 0, 0, 0, 2])
  })

  // Today is 2026-06-15 here. The long range spans 367 days with both ends counted, one above the
  // limit. A start on 2026-06-20 without an end takes today as its end, and so is reversed.
  it.each([
    ['reversed', 'from=2026-06-10&to=2026-06-01'],
    ['longer than 366 days', 'from=2025-06-13&to=2026-06-14'],
    ['ending in the future', 'from=2026-06-01&to=2026-06-16'],
    ['starting in the future', 'from=2026-06-20'],
    ['no real day', 'from=2026-02-30&to=2026-03-01'],
    ['not a date at all', 'from=yesterday'],
  ])('refuses a range %s with 日期范围不正确', async (_case, query) => {
    // The daily figure shows a fixed 30 days but is tried as well, because the range is checked
    // before any figure is computed. The figure's name is passed along to label a failure.
    for (const figure of ['daily', 'funnel', 'new-series', 'old-series', 'response-time'])
      expect(await get(admin, `${figure}?${query}`), figure).toMatchObject({ code: 400, msg: '日期范围不正确', data: null })
  })

  it('takes a range of exactly 366 days up to today', async () => {
    // Both end days count, so these dates are 365 days apart and make exactly 366.
    expect((await get(admin, 'funnel?from=2025-06-15&to=2026-06-15')).code).toBe(200)
  })

  it('is for signed-in staff only', async () => {
    expect(json(await t.app.inject({ url: '/qk/console/dashboard/funnel' }))).toMatchObject({ code: 401 })
  })
})
