// Booking the inspection: the owner books, changes, cancels or takes a proposed slot; staff
// confirm, propose another slot or mark it done. Each change is one transaction with its step
// (and notice), the order's road locked, so that two changes cannot pass a limit or a status.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { BookingRequest } from '../../../contract/road.js'
import type { SlotWindow } from '../../../contract/road.js'
import { Refusal } from '../http/envelope.js'
import { bookings, orders, steps, type BookingRow } from '../data/road.js'
import { carStore } from '../data/cars.js'
import { storeStore } from '../data/stores.js'
import { changeable, checkSlot, slotText } from './slots.js'
import { moveLead, staffStep, type Actor, type Also, type RoadDeps } from './road.js'

const DAY_MS = 24 * 3600_000
export const BOOKINGS_PER_ORDER = 3
export const CHANGES_PER_DAY = 10
export const ADDRESS_MAX = 100
export const NO_ORDER = '订单不存在'
export const ASK_ASSESSOR = '如需改期请联系评估师'

/** The owner's city for stores: the valuation's city, else the plate's. */
export async function ownerCity(db: Kysely<Database>, userId: number) {
  // A read: the store's clock is never consulted.
  const car = await carStore(db, Date.now).byOwner(userId)
  return (car?.regionName || car?.cityName || '').trim()
}

/** Why an order of this lead status takes no booking, or undefined when it does. */
export function noBookingReason(leadStatus: string): string | undefined {
  if (leadStatus === 'invalid') return '订单已关闭，无法预约检测'
  if (leadStatus === 'closed') return '订单已成交，无需预约检测'
  if (leadStatus === 'visited' || leadStatus === 'accepted') return '车辆已完成检测，无需再预约'
  return undefined
}

async function ownOrder(trx: Kysely<Database>, deps: RoadDeps, orderId: number, userId: number) {
  await orders.lock(trx, deps.dialect, orderId)
  const order = await orders.ownedBy(trx, orderId, userId)
  if (!order) throw new Refusal(404, NO_ORDER)
  return order
}

async function withinChanges(trx: Kysely<Database>, userId: number, t: number) {
  if ((await steps.ownerChangesSince(trx, userId, t - DAY_MS)) >= CHANGES_PER_DAY) throw new Refusal(429, '24 小时内修改预约次数已达上限，请稍后再试')
}

/** Books the inspection, or changes the current booking to this way and slot (it then awaits confirmation again). */
export async function book(deps: RoadDeps, userId: number, orderId: number, req: BookingRequest): Promise<BookingRow> {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    const order = await ownOrder(trx, deps, orderId, userId)
    const closed = noBookingReason(order.leadStatus)
    if (closed) throw new Refusal(409, closed)
    const slot = checkSlot(req.date, req.window, t)
    if ('refused' in slot) throw new Refusal(400, slot.refused)
    let storeId: number | null = null
    let address = ''
    if (req.way === 'store') {
      if (!req.storeId) throw new Refusal(400, '请选择检测门店')
      const store = await storeStore(trx, deps.now).byId(req.storeId)
      if (!store || store.hidden) throw new Refusal(404, '门店不存在或已停用')
      if (store.city !== (await ownerCity(trx, userId))) throw new Refusal(400, '所选门店不在您的估价城市，请重新选择')
      storeId = store.id
    } else {
      address = (req.address ?? '').trim()
      if (!address) throw new Refusal(400, '请填写上门检测地址')
      if ([...address].length > ADDRESS_MAX) throw new Refusal(400, `上门检测地址不能超过 ${ADDRESS_MAX} 个字`)
    }
    const current = await bookings.current(trx, orderId)
    if (current && !changeable(current.startsAt, t)) throw new Refusal(409, ASK_ASSESSOR)
    await withinChanges(trx, userId, t)
    const fields = {
      way: req.way, storeId, address, slotDate: slot.date, slotWindow: slot.window, startsAt: slot.startsAt,
      status: 'pending', proposedDate: null, proposedWindow: null, proposedStartsAt: null, updatedAt: t,
    }
    if (current) {
      if (!(await bookings.update(trx, current.id, current.status, fields))) throw new Refusal(409, '预约已变化，请刷新后再试')
      await steps.add(trx, { orderId, kind: 'rebooked', byOwner: true, userId, createdAt: t })
      return { ...current, ...fields }
    }
    if ((await bookings.count(trx, orderId)) >= BOOKINGS_PER_ORDER) throw new Refusal(429, `每个订单最多预约 ${BOOKINGS_PER_ORDER} 次，请联系评估师`)
    const made = await bookings.add(trx, { orderId, ...fields, createdAt: t })
    await steps.add(trx, { orderId, kind: 'booked', byOwner: true, userId, createdAt: t })
    return made
  })
}

/** The owner's answers to the current booking: cancel it, or take the slot staff proposed. */
export async function answerBooking(deps: RoadDeps, userId: number, orderId: number, answer: 'cancel' | 'acceptProposal') {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    await ownOrder(trx, deps, orderId, userId)
    const current = await bookings.current(trx, orderId)
    if (!current) throw new Refusal(404, '没有进行中的预约')
    if (answer === 'cancel') {
      if (!changeable(current.startsAt, t)) throw new Refusal(409, ASK_ASSESSOR)
      await withinChanges(trx, userId, t)
      await bookings.update(trx, current.id, current.status, { status: 'cancelled', updatedAt: t })
      await steps.add(trx, { orderId, kind: 'cancelled', byOwner: true, userId, createdAt: t })
      return
    }
    if (current.status !== 'proposed' || current.proposedStartsAt === null) throw new Refusal(409, '评估师没有建议新的时段')
    if (Number(current.proposedStartsAt) <= t) throw new Refusal(409, '建议的时段已过，请重新预约')
    await withinChanges(trx, userId, t)
    await bookings.update(trx, current.id, 'proposed', {
      slotDate: current.proposedDate!, slotWindow: current.proposedWindow!, startsAt: Number(current.proposedStartsAt),
      status: 'confirmed', proposedDate: null, proposedWindow: null, proposedStartsAt: null, updatedAt: t,
    })
    await steps.add(trx, { orderId, kind: 'proposalAccepted', byOwner: true, userId, createdAt: t })
  })
}

export type StaffBookingAction = { kind: 'confirm' } | { kind: 'done' } | { kind: 'propose'; date: string; window: SlotWindow }

/**
 * Staff's moves on the lead's current booking. Confirming moves a new lead to 已联系 and tells
 * the owner; marking it done moves the lead to 已到店; proposing another slot tells the owner,
 * who then takes it or books again.
 */
export async function staffBooking(deps: RoadDeps, orderId: number, action: StaffBookingAction, by: Actor, also: Also, placeOf: (trx: Kysely<Database>, b: BookingRow) => Promise<string>) {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    await orders.lock(trx, deps.dialect, orderId)
    const current = await bookings.current(trx, orderId)
    if (!current) throw new Refusal(404, '该线索没有进行中的预约')
    if (action.kind === 'confirm') {
      if (current.status !== 'pending') throw new Refusal(409, current.status === 'confirmed' ? '预约已确认' : '车主尚未答复建议的时段')
      await bookings.update(trx, current.id, 'pending', { status: 'confirmed', updatedAt: t })
      await moveLead(trx, orderId, ['new'], 'contacted', by, '确认检测预约', t)
      await staffStep(trx, orderId, 'confirmed', by, t, {
        kind: 'bookingConfirmed', params: { slot: slotText(current.slotDate, current.slotWindow as SlotWindow), place: await placeOf(trx, current) },
      })
    } else if (action.kind === 'done') {
      if (current.status !== 'confirmed') throw new Refusal(409, '请先确认预约，再标记检测完成')
      await bookings.update(trx, current.id, 'confirmed', { status: 'done', updatedAt: t })
      await moveLead(trx, orderId, ['new', 'contacted'], 'visited', by, '检测完成', t)
      await staffStep(trx, orderId, 'done', by, t)
    } else {
      const slot = checkSlot(action.date, action.window, t, 0)
      if ('refused' in slot) throw new Refusal(400, slot.refused)
      if (slot.startsAt === current.startsAt) throw new Refusal(400, '建议的时段与当前预约相同')
      await bookings.update(trx, current.id, current.status, { status: 'proposed', proposedDate: slot.date, proposedWindow: slot.window, proposedStartsAt: slot.startsAt, updatedAt: t })
      await staffStep(trx, orderId, 'proposed', by, t, { kind: 'slotProposed', params: { slot: slot.label } })
    }
    await also(trx)
  })
}
