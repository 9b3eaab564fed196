/*
 * Checks both ways a lead change reaches a listener: a lead submitted through the app must be
 * heard by the time the call returns, while rows inserted straight into the tables must surface
 * through the 2 s database poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { submitLead } from '../testing/console.js'
import type { LeadChange } from './feed.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.close()
})

describe('lead changes without Redis', () => {
  it('are found in the database within seconds when another server made them, and this server’s own come at once', async () => {
    const heard: LeadChange[] = []
    t.app.leadFeed.listen((c) => heard.push(c))
    const own = await submitLead(t, { phone: '13812345678' })
    expect(heard).toEqual([{ kind: 'lead', id: own.id, assigneeId: null }])

    // Rows written as another server would write them: nothing is told here.
    const { db } = t.app.database
    // Dropping the id lets the database assign a higher one, which the poll needs since it selects
    // only ids above the last seen.
    const { id: _id, ...order } = await db.selectFrom('tradeInOrders').selectAll().where('id', '=', own.id).executeTakeFirstOrThrow()
    const other = await db.insertInto('tradeInOrders').values({ ...order, createdAt: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('auditLog').values({ staffId: null, staffLogin: 'x', action: 'lead.status', target: `线索 ${own.id}`, detail: '', ip: '', createdAt: t.clock.now }).execute()
    // The timeout spans two polls; status changes carry id 0 because the poll does not parse the
    // audit target.
    await expect.poll(() => heard.slice(1), { timeout: 5000, interval: 100 }).toEqual([
      { kind: 'lead', id: other.id, assigneeId: null },
      { kind: 'status', id: 0, assigneeId: null },
    ])
    // Each is heard once: a later look finds nothing new.
    await t.app.leadFeed.lookNow()
    expect(heard).toHaveLength(3)
  })
})
