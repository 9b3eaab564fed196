// The owner's trade-ins as the app shows them: the list, one order's detail with its booking,
// latest offer, timeline and assessor, and what can be booked. Never a staff login, a note of
// staff's own or an earlier offer.
import type { Kysely, Selectable } from 'kysely'
import type { Database, TradeInOrderTable } from '../db/schema.js'
import {
  BOOKING_STATUS_LABELS, OWNER_STATUS_LABELS, WAY_LABELS,
  type Booking, type BookingChoices, type BookingStatus, type BookingWay, type Offer, type OfferStatus, type OwnerOrder, type OwnerOrderDetail, type SlotWindow, type TimelineStep,
} from '../../../contract/road.js'
import { Refusal } from '../http/envelope.js'
import { bookings, notices, offers, orders, steps, type BookingRow, type OfferRow } from '../data/road.js'
import { storeOf, storeStore } from '../data/stores.js'
import { chinaTime, changeable, openSlots, slotOf } from './slots.js'
import { ownerStatus, offerStatusAt } from './ownerStatus.js'
import { NO_ORDER, noBookingReason, ownerCity } from './bookings.js'
import { money, type RoadDeps } from './road.js'

type Order = Selectable<TradeInOrderTable>

/**
 * Step kinds in the owner's words. A kind without an entry is left out of the timeline, so a new
 * kind stays invisible to the owner until it gets a label here.
 */
const STEP_LABELS: Record<string, string> = {
  booked: '预约检测', rebooked: '修改预约', cancelled: '取消预约', confirmed: '评估师已确认预约', proposed: '评估师建议改期',
  proposalAccepted: '接受改期', done: '检测完成', offered: '评估师给出报价', withdrawn: '报价已撤回', accepted: '接受报价', declined: '暂不考虑报价',
}
/**
 * Lead statuses that show in the timeline. There is no entry for accepted: an event with that
 * status is filtered out and the acceptance appears through its own step, so it is not listed
 * twice.
 */
const EVENT_LABELS: Record<string, string> = { contacted: '评估师已联系', visited: '已到店检测', closed: '已成交', invalid: '订单已关闭' }

/**
 * Shared by the list and the detail, so both take the status from the same rules. booking must be
 * the current one and offer the latest, as ownerStatus expects; either may be undefined.
 */
function card(o: Order, booking: BookingRow | undefined, offer: OfferRow | undefined, now: number): OwnerOrder {
  const status = ownerStatus({ leadStatus: o.leadStatus, booking, offer }, now)
  return {
    id: o.id, newCarBrand: o.newCarBrand, newCarModel: o.newCarModel, newCarGuidePrice: o.newCarGuidePrice,
    oldCarBrand: o.oldCarBrand, oldCarModel: o.oldCarModel, oldCarEstimatedValue: o.oldCarEstimatedValue, deductedAmount: o.deductedAmount,
    createdAt: Number(o.createdAt), createdDate: chinaTime(Number(o.createdAt)).slice(0, 10), status, statusLabel: OWNER_STATUS_LABELS[status],
  }
}

/** A booking as owner and console see it. */
export async function bookingView(db: Kysely<Database>, b: BookingRow, now: number): Promise<Booking> {
  // A read: the store's clock is never consulted.
  const store = b.storeId === null ? undefined : await storeStore(db, Date.now).byId(b.storeId)
  // The suggested slot shows only while the booking is still proposed and both its parts are
  // stored; a pair that slotOf does not resolve also gives null.
  const proposed = b.status === 'proposed' && b.proposedDate && b.proposedWindow ? slotOf(b.proposedDate, b.proposedWindow as SlotWindow) ?? null : null
  return {
    id: b.id, way: b.way as BookingWay, wayLabel: WAY_LABELS[b.way as BookingWay], store: store ? storeOf(store) : null, address: b.address,
    slot: slotOf(b.slotDate, b.slotWindow as SlotWindow)!, status: b.status as BookingStatus, statusLabel: BOOKING_STATUS_LABELS[b.status as BookingStatus],
    proposed, changeable: changeable(Number(b.startsAt), now),
  }
}

/** The latest offer as the owner sees it, beside the online estimate. */
export function offerView(o: OfferRow, order: Order, now: number): Offer {
  // With an estimate of 5, a guide price of 12 and an offer of 4.5, difference is -0.5 and
  // costAfter 7.5. difference may fall below zero, while costAfter stops at 0 when the offer
  // exceeds the new car's price.
  return {
    id: o.id, price: o.price, difference: money(o.price - order.oldCarEstimatedValue), costAfter: money(Math.max(0, order.newCarGuidePrice - o.price)),
    expiresAt: Number(o.expiresAt), expiresAtText: chinaTime(Number(o.expiresAt)), status: offerStatusAt(o, now) as OfferStatus, note: o.note,
  }
}

export async function ownerOrderPage(deps: RoadDeps, userId: number, limit: number, after?: { createdAt: number; id: number }) {
  const now = deps.now()
  // One row more than the page is asked for, to learn whether another page follows: with limit 2,
  // a third row sets next but is not shown.
  const rows = await orders.page(deps.db, userId, limit + 1, after)
  const shown = rows.slice(0, limit)
  const ids = shown.map((o) => o.id)
  // Bookings and offers are fetched for the whole page at once and matched by order id, instead of
  // by a query per row. An order without one gets undefined from the map.
  const current = new Map((await bookings.currentOf(deps.db, ids)).map((b) => [b.orderId, b]))
  const latest = new Map((await offers.latestOf(deps.db, ids)).map((o) => [o.orderId, o]))
  // The cursor comes from the last row shown, not from the extra one, which the next page would
  // otherwise skip. An empty page has no last row and so no cursor.
  const last = shown.at(-1)
  return {
    rows: shown.map((o) => card(o, current.get(o.id), latest.get(o.id), now)),
    next: rows.length > limit && last ? `${last.createdAt}.${last.id}` : null,
  }
}

export async function ownerOrderDetail(deps: RoadDeps, userId: number, orderId: number): Promise<OwnerOrderDetail> {
  const { db } = deps
  const now = deps.now()
  const order = await orders.ownedBy(db, orderId, userId)
  if (!order) throw new Refusal(404, NO_ORDER)
  const current = await bookings.current(db, orderId)
  const latest = await offers.latest(db, orderId)
  const events = await db.selectFrom('leadEvents').select(['toStatus', 'createdAt']).where('orderId', '=', orderId).orderBy('createdAt').orderBy('id').execute()
  // Three sources are merged and sorted by time. The sort is stable, so at equal times the
  // submission comes first and a lead event precedes a step: 评估师已联系 stands before 评估师已确认预约 when
  // both carry the same time.
  const timeline: TimelineStep[] = [
    { label: '提交换新预估', at: Number(order.createdAt) },
    ...events.filter((e) => EVENT_LABELS[e.toStatus]).map((e) => ({ label: EVENT_LABELS[e.toStatus]!, at: Number(e.createdAt) })),
    ...(await steps.ofOrder(db, orderId)).filter((s) => STEP_LABELS[s.kind]).map((s) => ({ label: STEP_LABELS[s.kind]!, at: Number(s.createdAt) })),
  ].sort((a, b) => a.at - b.at).map((s) => ({ ...s, atText: chinaTime(s.at) }))
  const assessor = order.assigneeId === null ? undefined
    : await db.selectFrom('staff').select(['displayName', 'workPhone']).where('id', '=', order.assigneeId).executeTakeFirst()
  // canBook is false while a current booking exists; changing that one depends on
  // booking.changeable. An assessor with neither name nor phone becomes null, and one with a phone
  // alone gets the generic name.
  return {
    order: card(order, current, latest, now),
    booking: current ? await bookingView(db, current, now) : null,
    canBook: !current && noBookingReason(order.leadStatus) === undefined,
    offer: latest ? offerView(latest, order, now) : null,
    timeline,
    assessor: assessor && (assessor.displayName || assessor.workPhone) ? { name: assessor.displayName || '专属评估师', phone: assessor.workPhone } : null,
  }
}

/** The stores of the owner's valuation city and the slots still open; a city without stores offers visits at home only. */
export async function bookingChoices(deps: RoadDeps, userId: number, orderId: number): Promise<BookingChoices> {
  if (!(await orders.ownedBy(deps.db, orderId, userId))) throw new Refusal(404, NO_ORDER)
  const city = await ownerCity(deps.db, userId)
  const stores = city ? await storeStore(deps.db, deps.now).ofCity(city) : []
  return { city, stores: stores.map(storeOf), slots: openSlots(deps.now()) }
}

/**
 * With the account deleted, its orders' bookings lose their addresses, open bookings are
 * cancelled, open offers withdrawn and waiting notices dropped. Runs in the deletion's transaction.
 */
export async function forgetOwnerRoad(trx: Kysely<Database>, orderIds: number[], at: number) {
  await bookings.forgetOwner(trx, orderIds, at)
  await offers.withdrawOpenOf(trx, orderIds, at)
  await notices.dropPending(trx, orderIds)
}
