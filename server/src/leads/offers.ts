// The firm offer: staff make (or replace, or withdraw) it while the lead is 已到店; the owner
// accepts it, which moves the lead to 已接受, or declines it. The order's road is locked for each,
// so that accepting twice, or accepting while staff replace the offer, leaves one accepted offer.
import { Refusal } from '../http/envelope.js'
import { notices, offers, orders, steps } from '../data/road.js'
import { catalogueStore } from '../data/catalogue.js'
import { chinaTime } from './slots.js'
import { keepingFigures } from './dashboardSummary.js'
import { money, staffStep, wan, type Actor, type Also, type RoadDeps } from './road.js'
import { NO_ORDER } from './bookings.js'

const DAY_MS = 24 * 3600_000
export const EXPIRED = '报价已过期，请联系评估师'

/** The highest firm price: the old car's new-car ceiling (the new car's guide price when the series is gone). */
export async function offerCeiling(deps: RoadDeps, order: { oldCarId: number | null; newCarGuidePrice: number }) {
  const series = order.oldCarId === null ? undefined
    : await catalogueStore(deps.db).byId(order.oldCarId)
  return money(series?.newPriceMax ?? order.newCarGuidePrice)
}

export async function makeOffer(deps: RoadDeps, orderId: number, input: { price: number; note: string }, by: Actor, also: Also) {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    await orders.lock(trx, deps.dialect, orderId)
    const order = await orders.byId(trx, orderId)
    if (!order) throw new Refusal(404, '线索不存在')
    if (order.leadStatus === 'accepted' || (await offers.accepted(trx, orderId))) throw new Refusal(409, '车主已接受报价，不能再出新的报价')
    if (order.leadStatus !== 'visited') throw new Refusal(409, '车辆检测完成（已到店）后才能给出最终报价')
    const ceiling = await offerCeiling({ ...deps, db: trx }, order)
    const price = money(input.price)
    if (!Number.isFinite(input.price) || price < 0.01 || price > ceiling) throw new Refusal(400, `最终报价需在 0.01 至 ${wan(ceiling)} 万之间`)
    await offers.closeOpen(trx, orderId, 'replaced', t)
    const expiresAt = t + deps.offerValidDays * DAY_MS
    const made = await offers.add(trx, { orderId, staffId: by.staffId, price, note: input.note, status: 'open', createdAt: t, expiresAt, answeredAt: null })
    const params = { price: wan(price), expires: chinaTime(expiresAt) }
    await staffStep(trx, orderId, 'offered', by, t, { kind: 'offerMade', params, offerId: made.id })
    // The reminder waits until a day before the end; it is not sent if the offer was answered meanwhile.
    await notices.add(trx, { orderId, kind: 'offerExpiring', params, offerId: made.id, nextAt: Math.max(t, expiresAt - DAY_MS), createdAt: t })
    await also(trx)
    return made
  })
}

export async function withdrawOffer(deps: RoadDeps, orderId: number, by: Actor, also: Also) {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    await orders.lock(trx, deps.dialect, orderId)
    const latest = await offers.latest(trx, orderId)
    if (!latest || latest.status !== 'open') throw new Refusal(409, '没有待答复的报价')
    await offers.closeOpen(trx, orderId, 'withdrawn', t)
    await staffStep(trx, orderId, 'withdrawn', by, t)
    await also(trx)
  })
}

/** The owner accepts or declines the latest offer; an expired, withdrawn or replaced one cannot be answered. */
export async function answerOffer(deps: RoadDeps, userId: number, orderId: number, offerId: number, answer: 'accept' | 'decline') {
  return deps.db.transaction().execute(async (trx) => {
    const t = deps.now()
    await orders.lock(trx, deps.dialect, orderId)
    const order = await orders.ownedBy(trx, orderId, userId)
    if (!order) throw new Refusal(404, NO_ORDER)
    const latest = await offers.latest(trx, orderId)
    if (!latest || latest.id !== offerId) throw new Refusal(409, EXPIRED)
    if (latest.status === 'accepted') throw new Refusal(409, '您已接受该报价')
    if (latest.status === 'declined') throw new Refusal(409, '您已暂不考虑该报价')
    if (latest.status !== 'open' || latest.expiresAt <= t || order.leadStatus !== 'visited') throw new Refusal(409, EXPIRED)
    if (answer === 'decline') {
      await offers.answer(trx, offerId, 'declined', t)
      await steps.add(trx, { orderId, kind: 'declined', byOwner: true, userId, createdAt: t })
      return
    }
    await keepingFigures(trx, orderId, async () => {
      if (!(await offers.answer(trx, offerId, 'accepted', t))) throw new Refusal(409, EXPIRED)
      const moved = await orders.setStatus(trx, orderId, 'visited', 'accepted')
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(409, EXPIRED)
    })
    await steps.add(trx, { orderId, kind: 'accepted', byOwner: true, userId, createdAt: t })
  })
}
