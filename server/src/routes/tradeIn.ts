import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { TradeInOrder, TradeInSubmit } from '../../../contract/tradeIn.js'
import { Refusal, envelopeOf, ok } from '../http/envelope.js'
import { snapshotOf } from '../leads/snapshot.js'
import { currentFigure } from '../oldCar/currentFigure.js'

const ORDER_FIELDS = Object.keys(TradeInOrder.properties) as (keyof TradeInOrder)[]

/** A catalogue id as a number; undefined when absent or 0, NaN when it is no id at all. */
const idOf = (v: number | string | null | undefined): number | undefined => {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined
  const n = typeof v === 'number' ? v : /^\d{1,9}$/.test(v.trim()) ? Number(v) : NaN
  // Catalogue keys are 32-bit integers; a larger number names no series.
  return Number.isInteger(n) && n > 0 && n <= 2_147_483_647 ? n : NaN
}

const money = (n: number) => Math.round(n * 100) / 100

const STALE_OLD_CAR = '旧车信息已变化，请重新估价'
const DAILY_LIMIT = '今日提交次数已达上限，请明天再试'
/** A repeat of the same order within this time answers the earlier order. */
const REPEAT_MS = 3600_000

export default async function tradeInRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/app/trade-in/submit', {
    schema: {
      operationId: 'submitTradeInOrder', summary: '提交以旧换新预估', tags: ['以旧换新'], security: [{ bearer: [] }],
      body: TradeInSubmit,
      response: { 200: envelopeOf(TradeInOrder) },
    },
    config: { auth: 'required' },
  }, async (req) => {
    const user = req.user!
    const newId = idOf(req.body.newCarId)
    if (newId === undefined) throw new Refusal(400, '请选择要置换的新车')
    const newCar = Number.isNaN(newId) ? undefined : await app.catalogue.byId(newId)
    if (!newCar) throw new Refusal(404, '新车车型不存在')

    // The old car is always the caller's own record, at the value the server stored for it.
    const stored = await app.cars.byOwner(user.id)
    if (!stored || !stored.carName) throw new Refusal(400, '请先添加旧车估价')
    // The order deducts the figure as it is today: one of an earlier month or older parameters is valued again first.
    const own = await currentFigure(app, stored)
    const series = await app.catalogue.byFullName(own.carName)
    const oldId = idOf(req.body.oldCarId)
    // A screen still showing an earlier car (or an id of another series) must not be ordered.
    if (!series || (oldId !== undefined && oldId !== series.id)) throw new Refusal(400, STALE_OLD_CAR)
    const old = { id: series.id, brand: series.brandName, model: series.seriesName, value: own.assessPrice ?? series.priceMin }
    const guide = newCar.newPriceMin
    const t = app.now()
    const placed = await app.tradeIns.place({
      userId: user.id,
      newCarId: newCar.id,
      oldCarId: old.id,
      newCarBrand: newCar.brandName,
      newCarModel: newCar.seriesName,
      newCarGuidePrice: guide,
      oldCarBrand: old.brand,
      oldCarModel: old.model,
      oldCarEstimatedValue: money(old.value),
      deductedAmount: money(Math.max(0, guide - old.value)),
      createdAt: t,
      oldCarSnapshot: JSON.stringify(snapshotOf(own)),
    }, own, {
      perDay: app.config.limits.tradeInsPerDay,
      // The same order within the hour is a repeated tap, unless the old car was valued again since.
      // (A figure valued again here at the same value is no new valuation.)
      repeatAfter: Math.max(t - REPEAT_MS, Number((own.assessPrice === stored.assessPrice ? stored : own).valuedAt ?? own.updatedAt) - 1),
      // The announcement names the account's own number, as the lead does.
    }, (trx, made) => app.leadAlerts.enqueue(trx, made, { city: own.regionName || own.cityName, phone: user.phone }))
    if ('refused' in placed) throw new Refusal(429, DAILY_LIMIT)
    const { order } = placed
    // A repeated order is the lead already announced.
    if (!placed.repeated) {
      app.metrics.tradeInOrder()
      app.leadFeed.publish({ kind: 'lead', id: order.id, assigneeId: null })
      app.leadAlerts.nudge()
    }
    return ok(Object.fromEntries(ORDER_FIELDS.map((k) => [k, order[k]])) as TradeInOrder, '提交成功')
  })
}
