/*
 * Orders a trade-in through the app, then reads the lead back as an admin to check which old car
 * it shows. Each test gets a fresh app and admin, so orders and accounts never carry over. The
 * snapshot stored on the order is compared with the owner's current record after an edit, a
 * backfill or an account deletion, and `ownerUpdated` tells whether the two differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, testApp, type TestApp } from '../testing/app.js'
import { asStaff, readyStaff, submitLead, type StaffSession } from '../testing/console.js'
import { snapshotsTakenLater } from '../db/migrations/0060_order_snapshot_alerts.js'

let t: TestApp
let admin: StaffSession
beforeEach(async () => {
  t = await testApp()
  admin = await readyStaff(t, 'boss', 'admin')
})
afterEach(async () => {
  await t.close()
})

const detail = async (id: number) => json(await asStaff(t, admin, 'GET', `/leads/${id}`)).data
const ownCar = async (token: string) => json(await t.app.inject({ url: '/qk/app/user-car/by-phone', headers: bearer(token) })).data

describe('the old car as it was ordered', () => {
  it('is kept with the order; a later change of the owner’s car shows as 车主已更新旧车信息 and leaves it as it was', async () => {
    const lead = await submitLead(t, { phone: '13812345678', plateNumber: '沪A12345' })
    const first = await detail(lead.id)
    expect(first.snapshot).toMatchObject({ carName: '大众朗逸', carTime: '2019-06', number: '3', regionName: '上海市', plateNumber: '沪A12345', takenLater: false })
    expect(first.snapshot).not.toHaveProperty('id')
    expect(first.snapshot.mobilePhone).toBe('138****5678')
    // Searches the whole answer, not just the snapshot, so the full number may not appear in the
    // lead's other fields either.
    expect(JSON.stringify(first)).not.toContain('13812345678')
    expect(first.snapshot.assessPrice).toBe(first.lead.oldCarEstimatedValue)
    expect(first.ownerUpdated).toBe(false)

    const car = await ownCar(lead.token)
    // Sends back the car as it was read with two fields replaced, so only `number` and `carName`
    // can account for the difference found below.
    const saved = json(await t.app.inject({
      method: 'POST', url: '/qk/app/user-car/update', headers: bearer(lead.token), payload: { ...car, number: '8', carName: '本田飞度' },
    }))
    expect(saved.code).toBe(200)
    const later = await detail(lead.id)
    expect(later.ownerUpdated).toBe(true)
    expect(later.snapshot).toEqual(first.snapshot)
  })

  it('is given to orders made before, from the record as it is now with the order’s own value, marked as taken later', async () => {
    const kept = await submitLead(t, { phone: '13812345678' })
    const gone = await submitLead(t, { phone: '13900001111' })
    // The account goes before the snapshots are cleared, so the backfill meets one order with its
    // owner and one without.
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(gone.token), payload: {} })
    const { db } = t.app.database
    // Has no `where`, so both orders lose their snapshot. The backfilled price can then only match
    // if it is read from the order's own 7.25.
    await db.updateTable('tradeInOrders').set({ oldCarSnapshot: null, oldCarEstimatedValue: 7.25 }).execute()
    const order = await db.selectFrom('tradeInOrders').select('createdAt').where('id', '=', kept.id).executeTakeFirstOrThrow()

    await snapshotsTakenLater(db)
    const { snapshot, ownerUpdated } = await detail(kept.id)
    expect(snapshot).toMatchObject({
      carName: '大众朗逸', userName: '王先生', takenLater: true,
      valuation: { price: 7.25, low: 7.25, high: 7.25, factors: [], forecast: [], valuedAt: order.createdAt },
    })
    // The backfill copied the record as it stands now, so there is nothing for `ownerChanged` to
    // find.
    expect(ownerUpdated).toBe(false)
    // The deleted account's order gets its value and nothing personal.
    expect((await detail(gone.id)).snapshot).toEqual({ valuation: expect.objectContaining({ price: 7.25 }), takenLater: true })
  })

  it('loses what names the owner when the account is deleted, and keeps the car and its value', async () => {
    const lead = await submitLead(t, { phone: '13812345678', userName: '李女士', plateNumber: '京A00001' })
    await t.app.inject({ method: 'POST', url: '/qk/app/user/delete', headers: bearer(lead.token), payload: {} })
    const { snapshot, ownerUpdated } = await detail(lead.id)
    expect(snapshot).toMatchObject({ carName: '大众朗逸', carTime: '2019-06', number: '3', takenLater: false })
    // Matches against the serialized snapshot, so a personal value left under any field name fails
    // the test.
    expect(JSON.stringify(snapshot)).not.toMatch(/李女士|京A00001|13812345678/)
    expect(ownerUpdated).toBe(false)
  })
})
