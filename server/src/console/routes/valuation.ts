/*
 * Registers the console routes that read, preview and save the valuation parameters, each marked
 * for admin staff. Preview and save pass the body through the same check, which trims it to the
 * known parameters and refuses a problem with a 400. A preview then prices a few sample cars under
 * the stored and the proposed parameters and stores nothing. A save reads the old parameters,
 * replaces them and logs the differences in one transaction, so a refused replacement leaves
 * neither new parameters nor a log row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ValuationParamsBody, ValuationSample, ValuationSaveBody } from '../../../../contract/valuation.js'
import { envelopeOf, ok, Refusal } from '../../http/envelope.js'
import type { CatalogueEntry } from '../../data/catalogue.js'
import { BOUNDS, FIXED, REGION_BOUNDS, TUNABLE_KEYS, paramsProblem, valueCar, type Tunables, type ValuationParams } from '../../valuation/index.js'
import { chinaMonthIndex } from '../../valuation/months.js'
import { chinaTime } from '../chinaTime.js'
import { staffOf } from '../guard.js'
import { strictValidator } from '../../http/strictValidation.js'

const tags = ['员工后台']
export const STALE_PARAMS = '估价参数已被他人修改，请刷新后再试'

/**
 * Sample cars at five ages, mileages and regions: how a change moves typical figures. The new car
 * is the first series on offer; the old ones are series sold for decades, so that none is
 * registered before its model existed. One missing from the catalogue is stood in for by another
 * of them; with none of them there, only the new car is shown.
 */
const NEW_CAR = { months: 1, km: 0.2, province: '110000' }
const OLD_CARS = [
  { series: '大众朗逸', months: FIXED.referenceMonths, km: 4.5, province: '310000' },
  { series: '丰田卡罗拉', months: 48, km: 15, province: '440000' },
  { series: '本田雅阁', months: 96, km: 12, province: '510000' },
  { series: '别克GL8', months: 180, km: 30, province: '650000' },
]

/**
 * Each character stands at the index of its digit. For 180 months `ageLabel` passes 15: being
 * under 20, it gets no digit before 十, which gives 十五年车.
 */
const DIGITS = '〇一二三四五六七八九'
/** 1–99 in Chinese numerals, as an age is said ("十五", "二十"). */
const chineseNumber = (n: number) =>
  n < 10 ? DIGITS[n] : `${n >= 20 ? DIGITS[Math.floor(n / 10)] : ''}十${n % 10 ? DIGITS[n % 10] : ''}`
/** A car's age as the trade says it: "新车" under a year, then "三年车", "十五年车". */
export const ageLabel = (months: number) => (months < 12 ? '新车' : `${chineseNumber(Math.floor(months / 12))}年车`)

/**
 * The index counts months from year 0 with January as 0, hence the + 1: 24306 is 2025 × 12 + 6 and
 * gives "2025-07".
 */
const monthText = (index: number) => `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`

/**
 * Copies the tunable keys alone, so the `version` in a save body does not end up among the
 * parameters.
 */
const tunablesOf = (p: ValuationParams): Tunables => Object.fromEntries(TUNABLE_KEYS.map((k) => [k, p[k]])) as unknown as Tunables

/** Only factors other than 1.0 are kept: a province not listed counts 1.0. */
const withoutDefaults = (regions: Record<string, number>) => Object.fromEntries(Object.entries(regions).filter(([, f]) => f !== 1))

export default async function valuationRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  const provinces = async () => new Map((await app.areas.provinces()).map((p) => [p.code, p.name]))

  const checked = async (body: ValuationParams): Promise<ValuationParams> => {
    // Factors of 1 are dropped before the check, so `paramsProblem` sees just the regions that
    // would be stored.
    const params: ValuationParams = { ...tunablesOf(body), regions: withoutDefaults(body.regions) }
    const problem = paramsProblem(params, await provinces())
    if (problem) throw new Refusal(400, problem)
    return params
  }

  const sampleCars = async (): Promise<{ series: CatalogueEntry; months: number; km: number; province: string }[]> => {
    // The list comes sorted by brand, then series, without hidden ones; an empty catalogue leaves
    // `first` undefined.
    const [first] = await app.catalogue.list()
    // `byFullName` finds hidden series too, so one taken off sale still serves as a sample.
    // Results keep the order of `OLD_CARS`, which the index lookup below relies on.
    const found = await Promise.all(OLD_CARS.map((c) => app.catalogue.byFullName(c.series)))
    const standIn = found.find((s) => s !== undefined)
    return [
      ...(first ? [{ ...NEW_CAR, series: first }] : []),
      ...(standIn ? OLD_CARS.map((c, i) => ({ ...c, series: found[i] ?? standIn })) : []),
    ]
  }

  const samples = async (before: ValuationParams, after: ValuationParams) => {
    const names = await provinces()
    // Both valuations share one moment, so a difference in price comes from the parameters and not
    // from the clock.
    const now = app.now()
    const today = chinaMonthIndex(now)
    return (await sampleCars()).map((p) => {
      const s = p.series
      const car = { series: s, carTime: monthText(today - p.months), km: p.km, region: { provinceCode: p.province, name: names.get(p.province) ?? p.province } }
      const was = valueCar(car, before, now).price
      const will = valueCar(car, after, now).price
      // The percentage has one decimal: 80000 to 82000 is a ratio of 1.025, rounded to 25 and
      // divided to 2.5. `|| 0` turns the -0 of a tiny drop into 0, and a former price of 0 skips
      // the division.
      return {
        car: `${s.brandName}${s.seriesName}（${ageLabel(p.months)}）`, carTime: car.carTime, km: p.km, region: car.region.name,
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
    // Fills in 1 for provinces without a stored factor, the reverse of `withoutDefaults`, so the
    // full list is shown.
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
      operationId: 'consolePreviewValuationParams', summary: '预览参数修改对五辆样例车估值的影响', tags, body: ValuationParamsBody,
      response: { 200: envelopeOf(Type.Object({ samples: Type.Array(ValuationSample) })) },
    },
    validatorCompiler: strictValidator,
    config: { staff: 'admin' },
  }, async (req) => {
    const after = await checked(req.body)
    const { params: before } = await app.valuationSettings.current()
    return ok({ samples: await samples(before, after) })
  })

  app.post('/valuation', {
    schema: {
      operationId: 'consoleSaveValuationParams', summary: '保存估价参数（版本号随之加一）', tags, body: ValuationSaveBody,
      response: { 200: envelopeOf(Type.Object({ version: Type.Integer() })) },
    },
    validatorCompiler: strictValidator,
    config: { staff: 'admin' },
  }, async (req) => {
    const c = staffOf(req)
    const params = await checked(req.body)
    const names = await provinces()
    const saved = await app.database.db.transaction().execute(async (trx) => {
      // Must be read before `replace`, or the comparison below would find no differences.
      const before = await app.valuationSettings.current(trx)
      const after = await app.valuationSettings.replace(trx, params, req.body.version)
      // Thrown, so that the transaction ends with nothing changed.
      if (!after) throw new Refusal(409, STALE_PARAMS)
      const changes: string[] = []
      for (const key of TUNABLE_KEYS) {
        if (before.params[key] !== params[key]) changes.push(`${BOUNDS[key].label} ${before.params[key]} → ${params[key]}`)
      }
      // Both key sets are needed because a factor of 1 is stored as absence. Resetting 1.05 to 1
      // leaves the code only in the old set and is logged as "1.05 → 1".
      for (const code of new Set([...Object.keys(before.params.regions), ...Object.keys(params.regions)])) {
        const was = before.params.regions[code] ?? 1
        const will = params.regions[code] ?? 1
        if (was !== will) changes.push(`${names.get(code) ?? code} ${was} → ${will}`)
      }
      // Passing `trx` commits the log row together with the parameters. A save without differences
      // is logged too, and `write` cuts a detail longer than 1000 characters.
      await app.audit.write({
        staffId: c.staff.id, staffLogin: c.staff.login, action: 'valuation.params', target: `版本 ${after.version}`,
        detail: changes.length ? changes.join('；') : '未改动', ip: req.ip,
      }, trx)
      return after
    })
    return ok({ version: saved.version }, '估价参数已保存')
  })
}
