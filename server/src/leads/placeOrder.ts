// Placing a trade-in order, top to bottom: the new car asked for, the caller's own old car at the
// value the server stored for it (valued again first when that figure is stale), then in one transaction the order with its snapshot, the
// dashboard's figures, the search pairs and the lead alert; last, the staff are told.
import { sql, type Kysely } from 'kysely'
import type { TradeInOrder as OrderAnswer } from '../../../contract/tradeIn.js'
import { TradeInOrder as OrderSchema } from '../../../contract/tradeIn.js'
import type { Dialect } from '../db/connect.js'
import type { Database } from '../db/schema.js'
import type { CatalogueStore } from '../data/catalogue.js'
import type { ValuationSettingsStore } from '../data/valuationSettings.js'
import { carStore } from '../data/cars.js'
import { tradeInStore, type TradeInOrder } from '../data/tradeIns.js'
import { Refusal } from '../http/envelope.js'
import { currentFigure } from '../oldCar/currentFigure.js'
import type { LeadAlertOutbox } from './alerts.js'
import { keepingFigures } from './dashboardSummary.js'
import type { LeadFeed } from './feed.js'
import { carSearchText, orderSearchText } from './searchForm.js'
import { keepSearchGrams } from './searchGrams.js'
import { snapshotOf } from './snapshot.js'

const ORDER_FIELDS = Object.keys(OrderSchema.properties) as (keyof OrderAnswer)[]

export const STALE_OLD_CAR = '旧车信息已变化，请重新估价'
export const DAILY_LIMIT = '今日提交次数已达上限，请明天再试'
/** A repeat of the same order within this time answers the earlier order. */
const REPEAT_MS = 3600_000
const DAY_MS = 24 * 3600_000
/** PostgreSQL advisory lock class of one account's orders (the other key is the account id). */
const LOCK_KEY = 727_003

/** A catalogue id as a number; undefined when absent or 0, NaN when it is no id at all. */
const idOf = (v: number | string | null | undefined): number | undefined => {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined
  const n = typeof v === 'number' ? v : /^\d{1,9}$/.test(v.trim()) ? Number(v) : NaN
  // Catalogue keys are 32-bit integers; a larger number names no series.
  return Number.isInteger(n) && n > 0 && n <= 2_147_483_647 ? n : NaN
}

const money = (n: number) => Math.round(n * 100) / 100

export interface OrderPlacing {
  db: Kysely<Database>
  dialect: Dialect
  catalogue: Pick<CatalogueStore, 'byId' | 'byFullName'>
  valuationSettings: Pick<ValuationSettingsStore, 'current'>
  now: () => number
  /** Orders an account may place in 24 hours. */
  perDay: number
  leadAlerts: Pick<LeadAlertOutbox, 'enqueue' | 'nudge'>
  leadFeed: Pick<LeadFeed, 'publish'>
  /** Counts a new order. */
  counted: () => void
}

export interface OrderRequest {
  user: { id: number; phone: string }
  newCarId?: number | string | null
  oldCarId?: number | string | null
}

/**
 * Places the caller's trade-in order and answers it. The same order again within the hour (same
 * new car, same old car at the same value, not valued again since) is a repeated tap: the earlier
 * order is answered and nothing new is written or announced. One account's orders are placed one
 * after another, so orders sent at once cannot pass the daily count.
 */
export async function placeOrder(p: OrderPlacing, r: OrderRequest): Promise<OrderAnswer> {
  const newId = idOf(r.newCarId)
  if (newId === undefined) throw new Refusal(400, '请选择要置换的新车')
  const newCar = Number.isNaN(newId) ? undefined : await p.catalogue.byId(newId)
  if (!newCar) throw new Refusal(404, '新车车型不存在')

  // The old car is always the caller's own record, at the value the server stored for it, valued
  // again first when that figure is of an earlier month or older parameters.
  const stored = await carStore(p.db, p.now).byOwner(r.user.id)
  if (!stored || !stored.carName) throw new Refusal(400, '请先添加旧车估价')
  const own = await currentFigure(p.db, p, stored)
  const series = await p.catalogue.byFullName(own.carName)
  const oldId = idOf(r.oldCarId)
  // A screen still showing an earlier car (or an id of another series) must not be ordered.
  if (!series || (oldId !== undefined && oldId !== series.id)) throw new Refusal(400, STALE_OLD_CAR)
  const value = own.assessPrice ?? series.priceMin
  const guide = newCar.newPriceMin
  const t = p.now()
  const order = {
    userId: r.user.id,
    newCarId: newCar.id,
    oldCarId: series.id,
    newCarBrand: newCar.brandName,
    newCarModel: newCar.seriesName,
    newCarGuidePrice: guide,
    oldCarBrand: series.brandName,
    oldCarModel: series.seriesName,
    oldCarEstimatedValue: money(value),
    deductedAmount: money(Math.max(0, guide - value)),
    createdAt: t,
    oldCarSnapshot: JSON.stringify(snapshotOf(own)),
  }
  // The same order within the hour is a repeated tap, unless the old car was valued again since
  // (a figure valued again just now at the same value is no new valuation).
  const valued = own.assessPrice === stored.assessPrice ? stored : own
  const repeatAfter = Math.max(t - REPEAT_MS, Number(valued.valuedAt ?? valued.updatedAt) - 1)

  const placed = await p.db.transaction().execute(async (trx): Promise<{ order: TradeInOrder; repeated: boolean } | 'daily'> => {
    if (p.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)}, ${order.userId})`.execute(trx)
    const orders = tradeInStore(trx)
    const earlier = await orders.sameSince(order, repeatAfter)
    if (earlier) return { order: earlier, repeated: true }
    if ((await orders.countSince(order.userId, t - DAY_MS)) >= p.perDay) return 'daily'
    const made = await keepingFigures(trx, (o: TradeInOrder) => o.id, () =>
      orders.insert({ ...order, searchText: orderSearchText(order), ownerText: carSearchText(own), ownerRegionName: own.regionName }),
    )
    await keepSearchGrams(trx, [made.id])
    // The announcement names the account's own number, as the lead does.
    await p.leadAlerts.enqueue(trx, made, { city: own.regionName || own.cityName, phone: r.user.phone })
    return { order: made, repeated: false }
  })
  if (placed === 'daily') throw new Refusal(429, DAILY_LIMIT)

  // A repeated order is the lead already announced.
  if (!placed.repeated) {
    p.counted()
    p.leadFeed.publish({ kind: 'lead', id: placed.order.id, assigneeId: null })
    p.leadAlerts.nudge()
  }
  return Object.fromEntries(ORDER_FIELDS.map((k) => [k, placed.order[k]])) as OrderAnswer
}
