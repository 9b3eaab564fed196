/*
 * Checks the dashboard's figures, which come from stored counts, against the same figures worked
 * out directly from leads and their history. The first test drives a random mix of writes through
 * the lead store, compares both results for several viewers and ranges, and then rebuilds the
 * counts to see that the rows agree. The second creates leads with chosen waits and checks the
 * median alone. Both rely on the test app's clock, which decides the creation day and the length
 * of each wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing/app.js'
import { readyStaff, submitLead, type StaffSession } from '../../testing/console.js'
import { dashboardStore, FUNNEL, type Range } from './dashboard.js'
import { recountAllLeads } from '../../leads/dashboardSummary.js'
import histogramMigration from '../../db/migrations/0142_response_histogram.js'
import { NEXT_STATUSES, type LeadStatus, type Viewer } from './leads.js'

let t: TestApp
const MIN = 60_000
const HOUR = 3600_000
const DAY = 24 * 3600_000
/**
 * 02:00 UTC is 10:00 in China, so the run starts well inside a China day.
 */
const START = Date.UTC(2026, 5, 15, 2, 0)

beforeEach(async () => {
  t = await testApp()
  // Set before a test creates anything, so that creation times follow from START.
  t.clock.now = START
})
afterEach(async () => {
  await t.close()
})

/** A small repeatable random source, so that a failing mix can be run again. */
function random(seed: number) {
  return () => {
    // The product can exceed what a double holds exactly, but it rounds the same way on each run,
    // so a seed still gives one fixed sequence. Results lie from 0 up to but not including 1.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    return seed / 2 ** 31
  }
}

/** A wait as the histogram gives it: the whole minute below a day, the whole hour from a day on. */
const resolved = (wait: number) => (wait < 0 ? 0 : wait < DAY ? wait - (wait % MIN) : wait - (wait % HOUR))

/** The median of waits, each taken at the histogram's resolution. */
const medianOf = (ws: number[]) => {
  // Each wait is rounded down before the middle two are averaged, as responseTime does. For waits
  // of 3 minutes less 1 ms and 3 minutes this gives (2 + 3) / 2 = 2.5 minutes; averaging first and
  // rounding after would give 2.
  const sorted = ws.map(resolved).sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return !sorted.length ? null : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** The figures counted straight from the leads and their history, as a person would count them. */
async function countedByHand(viewer: Viewer, range: Range) {
  const db = t.app.database.db
  // The upper end of the range is exclusive. An agent sees unassigned leads as well as their own,
  // and an admin sees all of them.
  const orders = (await db.selectFrom('tradeInOrders').selectAll().execute())
    .filter((o) => o.createdAt >= range.from && o.createdAt < range.to)
    .filter((o) => viewer.role === 'admin' || o.assigneeId === null || o.assigneeId === viewer.id)
  const events = await db.selectFrom('leadEvents').selectAll().execute()
  // An invalid lead counts as the status it had before, taken from the history, or as `new` when
  // no such event is found.
  const reached = orders.map((o) => (o.leadStatus === 'invalid' ? (events.find((e) => e.orderId === o.id && e.toStatus === 'invalid')?.fromStatus ?? 'new') : o.leadStatus))
  // Steps are cumulative: a lead at `visited`, index 2, counts for `new`, `contacted` and
  // `visited`.
  const steps = FUNNEL.map((s, i) => reached.filter((r) => FUNNEL.indexOf(r as LeadStatus) >= i).length)
  const top = (name: (o: (typeof orders)[number]) => string[]) => {
    const n = new Map<string, { key: string[]; count: number }>()
    for (const o of orders) {
      const key = name(o)
      // Brand and model are encoded as a pair, so "ab" with "c" and "a" with "bc" stay separate
      // although they join to the same text.
      const k = JSON.stringify(key)
      n.set(k, { key, count: (n.get(k)?.count ?? 0) + 1 })
    }
    // Ties are broken by brand and then by model, so the order is fully settled and the cut at ten
    // does not depend on the order in which leads were read.
    return [...n.values()]
      .sort((a, b) => b.count - a.count || (a.key[0]! < b.key[0]! ? -1 : a.key[0]! > b.key[0]! ? 1 : a.key[1]! < b.key[1]! ? -1 : a.key[1]! > b.key[1]! ? 1 : 0))
      .slice(0, 10)
      .map((r) => ({ name: r.key.join(''), count: r.count }))
  }
  // The wait runs to the earliest event of the lead. Leads without events are dropped here, so
  // `responded` counts only those that had one.
  const waits = orders
    .map((o) => events.filter((e) => e.orderId === o.id).map((e) => e.createdAt - o.createdAt))
    .filter((w) => w.length)
    .map((w) => Math.min(...w))
  return {
    steps, invalid: orders.filter((o) => o.leadStatus === 'invalid').length,
    newSeries: top((o) => [o.newCarBrand, o.newCarModel]), oldSeries: top((o) => [o.oldCarBrand, o.oldCarModel]),
    median: medianOf(waits), responded: waits.length,
  }
}

/**
 * Returns the same keys as countedByHand, so that the two objects can be compared whole.
 */
async function fromSummaries(viewer: Viewer, range: Range) {
  const store = dashboardStore(t.app.database)
  const funnel = await store.funnel(viewer, range)
  const response = await store.responseTime(viewer, range)
  return {
    steps: funnel.steps.map((s) => s.count), invalid: funnel.invalid.count,
    newSeries: await store.newSeries(viewer, range), oldSeries: await store.oldSeries(viewer, range),
    median: response.medianMs, responded: response.responded,
  }
}

/**
 * Gives the stored counts as one comparable string. Zero rows are left out because they mean the
 * same as no row, sorting removes any dependence on storage order, and String() evens out numbers
 * and text.
 */
const summaryRows = async () => {
  const db = t.app.database.db
  const counts = await db.selectFrom('dashboardCounts').selectAll().where('count', '<>', 0).orderBy(['figure', 'span', 'assigneeId', 'keyA', 'keyB']).execute()
  // Columns are named so that their order stays the same after the migration has created the table
  // again.
  const waits = await db.selectFrom('dashboardWaitCounts').select(['scale', 'span', 'assigneeId', 'bucket', 'count']).where('count', '<>', 0)
    .orderBy(['scale', 'span', 'assigneeId', 'bucket']).execute()
  return JSON.stringify([counts, waits].map((rows) => rows.map((r) => Object.values(r).map(String))))
}

describe('the dashboard’s kept counts', () => {
  it('give the figures counted from the leads after a random mix of orders, status changes and assignments', async () => {
    const admin = await readyStaff(t, 'boss', 'admin')
    const mei = await readyStaff(t, 'mei', 'agent')
    const lin = await readyStaff(t, 'lin', 'agent')
    const staff: StaffSession[] = [admin, mei, lin]
    const cars = [undefined, { carName: '本田飞度', newCar: '吉利帝豪' }, { carName: '本田飞度' }, { newCar: '吉利帝豪' }]
    const next = random(23)
    // The random value stays below 1, so the index never reaches the array's length.
    const pick = <T,>(xs: T[]) => xs[Math.floor(next() * xs.length)]!
    const ids: number[] = []

    for (let step = 0; step < 60; step++) {
      // Time goes on by minutes to days, so that leads fall on many days and waits differ. The
    // changes go through the lead store, the writes the console's routes make.
      t.clock.advance(Math.floor(next() * (next() < 0.2 ? 3 * DAY : 90 * 60_000)))
      const roll = next()
      // The first three steps create leads, whatever the roll. After that about 30% of steps add a
      // lead, 45% change a status and 25% assign.
      if (roll < 0.3 || ids.length < 3) {
        // The step makes each phone number distinct: step 7 gives 13910000007. Spreading an
        // undefined pick adds nothing, which leaves submitLead's own car values in place.
        ids.push((await submitLead(t, { phone: `139${String(10_000_000 + step).slice(-8)}`, ...pick(cars) })).id)
      } else if (roll < 0.75) {
        const id = pick(ids)
        // Read afresh because setStatus is told the status the lead is moving from, and earlier
        // steps may have changed it.
        const lead = await t.app.database.db.selectFrom('tradeInOrders').select('leadStatus').where('id', '=', id).executeTakeFirstOrThrow()
        const to = NEXT_STATUSES[lead.leadStatus as LeadStatus]
        // An agent may be refused a lead someone else follows; the mix goes on.
        const by = pick(staff)
        // A lead whose status has no next one is left as it is, and the step passes without a
        // write.
        if (to.length) await t.app.leads.setStatus(id, lead.leadStatus as LeadStatus, pick(to), '', { id: by.id, role: by === admin ? 'admin' : 'agent' }, async () => {})
      } else {
        await t.app.leads.assign(pick(ids), pick([null, mei.id, lin.id, admin.id]), async () => {})
      }
    }

    // Whole China days: the last 30, the widest a range can be, and some days in the middle.
    const dayStart = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY) * DAY - 8 * 3600_000
    // The start of the next China day, used as the exclusive end so that today is covered whole.
    const tomorrow = dayStart(t.clock.now) + DAY
    const ranges: Range[] = [
      { from: tomorrow - 30 * DAY, to: tomorrow },
      { from: tomorrow - 366 * DAY, to: tomorrow },
      { from: dayStart(START) + 2 * DAY, to: tomorrow - 3 * DAY },
    ]
    const viewers: Viewer[] = [{ id: admin.id, role: 'admin' }, { id: mei.id, role: 'agent' }, { id: lin.id, role: 'agent' }]
    let responded = 0
    for (const viewer of viewers)
      for (const range of ranges) {
        const expected = await countedByHand(viewer, range)
        // The label names the viewer and the start of the range, so a failure shows which of the
        // nine combinations broke.
        expect(await fromSummaries(viewer, range), `${viewer.role} ${viewer.id} ${new Date(range.from).toISOString()}`).toEqual(expected)
        responded = Math.max(responded, expected.responded)
      }
    // The mix did what it is for: leads that moved, and more than one follower.
    expect(responded).toBeGreaterThan(3)
    // Null counts as one of the values, so more than two distinct ones means at least two
    // different followers.
    expect(new Set((await t.app.database.db.selectFrom('tradeInOrders').select('assigneeId').execute()).map((o) => o.assigneeId)).size).toBeGreaterThan(2)

    // Counting every lead afresh, as the migration does, gives the very rows the writes kept.
    const kept = await summaryRows()
    await recountAllLeads(t.app.database.db)
    expect(await summaryRows()).toBe(kept)
    // And so does the histogram the migration counts in SQL of its own.
    await t.app.database.db.schema.dropTable('dashboard_wait_counts').execute()
    // The table has to be dropped first because the migration creates and fills it. Only the wait
    // counts are rebuilt here; the other half of the string is as the recount left it.
    await histogramMigration.up(t.app.database.db, t.app.database.dialect)
    expect(await summaryRows()).toBe(kept)
  })
})

describe('the first-response median', () => {
  const many = (n: number, wait: number) => Array.from({ length: n }, () => wait)
  it.each([
    ['an odd count, the middle wait alone in its minute', [1000, 5000, 90_000 + 59_999, HOUR, 2 * HOUR]],
    ['the two middle waits either side of a minute', [10, 3 * MIN - 1, 3 * MIN, 2 * DAY]],
    ['the two middle waits in one minute', [10, 3 * MIN + 1, 3 * MIN + 59_000, 2 * DAY]],
    ['the two middle waits in different hours', [...many(3, MIN), 59 * MIN + 59_999, 60 * MIN, ...many(3, 10 * HOUR)]],
    ['the middle wait in a crowded hour', [...many(2, MIN), ...many(9, HOUR + 30 * MIN), 2 * HOUR, ...many(5, 3 * HOUR)]],
    ['waits either side of a day, counted in minutes below it and hours after', [...many(2, 23 * HOUR + 59 * MIN + 59_999), ...many(2, DAY + HOUR - 1), DAY + 90 * MIN, 5 * DAY]],
    ['the middle a week on, in whole hours', [MIN, 7 * DAY + 3 * HOUR + 5 * MIN, 8 * DAY + 1, 8 * DAY + 2, 40 * DAY]],
    ['waits of nothing at all', [0, 0, 0, 5]],
  ])('is the middle wait at the histogram’s resolution with %s, for everyone and for an agent', async (_case, waits) => {
    const mei = await readyStaff(t, 'mei', 'agent')
    const lin = await readyStaff(t, 'lin', 'agent')
    const leads = []
    for (const [i, wait] of waits.entries()) {
      const { id } = await submitLead(t, { phone: `139${String(20_000_000 + i).slice(-8)}` })
      const { createdAt } = await t.app.database.db.selectFrom('tradeInOrders').select('createdAt').where('id', '=', id).executeTakeFirstOrThrow()
      // Every third lead, from index 1, goes to lin: of four waits only the second. This makes the
      // agent's median differ from everyone's in some cases.
      leads.push({ id, at: createdAt + wait, wait, lin: i % 3 === 1 })
    }
    // Remembered before the clock moves to the responses, since the range below must contain the
    // creation day.
    const created = t.clock.now
    // Assigned while still `new`, so that lin is the follower by the time of lin's own status
    // change.
    for (const lead of leads) if (lead.lin) await t.app.leads.assign(lead.id, lin.id, async () => {})
    // Goes in order of response time, so the clock does not step back from one lead to the next. A
    // copy is sorted because `leads` is still used afterwards.
    for (const lead of [...leads].sort((a, b) => a.at - b.at)) {
      t.clock.now = lead.at
      await t.app.leads.setStatus(lead.id, 'new', 'contacted', '', { id: lead.lin ? lin.id : mei.id, role: 'agent' }, async () => {})
    }
    const dayStart = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY) * DAY - 8 * 3600_000
    // Leads are chosen by creation time, so a response 40 days later still counts although it
    // falls after the end of the range.
    const range = { from: dayStart(created) - 365 * DAY, to: dayStart(created) + DAY }
    const store = dashboardStore(t.app.database)
    // The id is mei's but the role is admin, which shows that the role alone opens up lin's leads.
    expect(await store.responseTime({ id: mei.id, role: 'admin' }, range)).toEqual({ medianMs: medianOf(waits), responded: waits.length })
    // With waits of 10 ms, 3 minutes less 1 ms, 3 minutes and 2 days, the second is lin's. Mei's
    // middle wait is then 3 minutes, against 2.5 minutes for everyone.
    const meis = leads.filter((l) => !l.lin).map((l) => l.wait)
    expect(await store.responseTime({ id: mei.id, role: 'agent' }, range)).toEqual({ medianMs: medianOf(meis), responded: meis.length })
  })
})
