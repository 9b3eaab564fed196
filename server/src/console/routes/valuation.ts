import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { envelopeOf, ok, Refusal } from '../../http/envelope.js'
import type { CatalogueEntry } from '../../data/catalogue.js'
import { BOUNDS, FIXED, REGION_BOUNDS, TUNABLE_KEYS, paramsProblem, valueCar, type Tunables, type ValuationParams } from '../../valuation/index.js'
import { chinaMonthIndex } from '../../valuation/months.js'
import { chinaTime } from '../chinaTime.js'
import { staffOf } from '../guard.js'

const tags = ['员工后台']
// Bounds are checked by paramsProblem, which names the field; the schema only keeps the shape.
const paramsBody = Type.Object({
  ...(Object.fromEntries(TUNABLE_KEYS.map((k) => [k, Type.Number()])) as Record<keyof Tunables, ReturnType<typeof Type.Number>>),
  regions: Type.Record(Type.String({ maxLength: 12 }), Type.Number(), { maxProperties: 64 }),
})
const saveBody = Type.Intersect([paramsBody, Type.Object({ version: Type.Integer() })])
const sample = Type.Object({
  car: Type.String(), carTime: Type.String(), km: Type.Number(), region: Type.String(),
  before: Type.Number(), after: Type.Number(), percent: Type.Number(),
})

export const STALE_PARAMS = '估价参数已被他人修改，请刷新后再试'

/** Five cars of the catalogue at five ages, mileages and regions: how a change moves typical figures. */
const PROFILES = [
  { label: '新车', months: 1, km: 0.2, province: '110000' },
  { label: '同款基准', months: FIXED.referenceMonths, km: 4.5, province: '310000' },
  { label: '高里程', months: 48, km: 15, province: '440000' },
  { label: '八年车', months: 96, km: 12, province: '510000' },
  { label: '老旧车', months: 180, km: 30, province: '650000' },
]

const monthText = (index: number) => `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`

const tunablesOf = (p: ValuationParams): Tunables => Object.fromEntries(TUNABLE_KEYS.map((k) => [k, p[k]])) as unknown as Tunables

/** Only factors other than 1.0 are kept: a province not listed counts 1.0. */
const withoutDefaults = (regions: Record<string, number>) => Object.fromEntries(Object.entries(regions).filter(([, f]) => f !== 1))

export default async function valuationRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  const provinces = async () => new Map((await app.areas.provinces()).map((p) => [p.code, p.name]))

  const checked = async (body: ValuationParams): Promise<ValuationParams> => {
    const params: ValuationParams = { ...tunablesOf(body), regions: withoutDefaults(body.regions) }
    const problem = paramsProblem(params, await provinces())
    if (problem) throw new Refusal(400, problem)
    return params
  }

  const samples = async (before: ValuationParams, after: ValuationParams) => {
    const names = await provinces()
    const series: CatalogueEntry[] = (await app.catalogue.list()).slice(0, PROFILES.length)
    const now = app.now()
    const today = chinaMonthIndex(now)
    return series.map((s, i) => {
      const p = PROFILES[i]
      const car = { series: s, carTime: monthText(today - p.months), km: p.km, region: { provinceCode: p.province, name: names.get(p.province) ?? p.province } }
      const was = valueCar(car, before, now).price
      const will = valueCar(car, after, now).price
      return {
        car: `${s.brandName}${s.seriesName}（${p.label}）`, carTime: car.carTime, km: p.km, region: car.region.name,
        before: was, after: will, percent: was > 0 ? Math.round((will / was - 1) * 1000) / 10 || 0 : 0,
      }
    })
  }

  app.get('/valuation', {
    schema: { operationId: 'consoleValuationParams', summary: '估价参数与地区系数', tags },
    config: { staff: 'admin' },
  }, async () => {
    const current = await app.valuationSettings.current()
    const list = await app.areas.provinces()
    return ok({
      ...tunablesOf(current.params),
      regions: list.map((p) => ({ code: p.code, name: p.name, factor: current.params.regions[p.code] ?? 1 })),
      version: current.version,
      updatedAt: current.updatedAt,
      updatedAtText: chinaTime(current.updatedAt),
      bounds: { ...BOUNDS, region: REGION_BOUNDS },
    })
  })

  app.post('/valuation/preview', {
    schema: {
      operationId: 'consolePreviewValuationParams', summary: '预览参数修改对五辆样例车估值的影响', tags, body: paramsBody,
      response: { 200: envelopeOf(Type.Object({ samples: Type.Array(sample) })) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
    const after = await checked(req.body)
    const { params: before } = await app.valuationSettings.current()
    return ok({ samples: await samples(before, after) })
  })

  app.post('/valuation', {
    schema: {
      operationId: 'consoleSaveValuationParams', summary: '保存估价参数（版本号随之加一）', tags, body: saveBody,
      response: { 200: envelopeOf(Type.Object({ version: Type.Integer() })) },
    },
    config: { staff: 'admin' },
  }, async (req) => {
    const c = staffOf(req)
    const params = await checked(req.body)
    const names = await provinces()
    const saved = await app.database.db.transaction().execute(async (trx) => {
      const before = await app.valuationSettings.current(trx)
      const after = await app.valuationSettings.replace(trx, params, req.body.version)
      // Thrown, so that the transaction ends with nothing changed.
      if (!after) throw new Refusal(409, STALE_PARAMS)
      const changes: string[] = []
      for (const key of TUNABLE_KEYS) {
        if (before.params[key] !== params[key]) changes.push(`${BOUNDS[key].label} ${before.params[key]} → ${params[key]}`)
      }
      for (const code of new Set([...Object.keys(before.params.regions), ...Object.keys(params.regions)])) {
        const was = before.params.regions[code] ?? 1
        const will = params.regions[code] ?? 1
        if (was !== will) changes.push(`${names.get(code) ?? code} ${was} → ${will}`)
      }
      await app.audit.write({
        staffId: c.staff.id, staffLogin: c.staff.login, action: 'valuation.params', target: `版本 ${after.version}`,
        detail: changes.length ? changes.join('；') : '未改动', ip: req.ip,
      }, trx)
      return after
    })
    return ok({ version: saved.version }, '估价参数已保存')
  })
}
