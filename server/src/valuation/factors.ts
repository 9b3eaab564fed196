import type { ValuationFactor } from '../../../contract/valuation.js'
import { ageText } from './months.js'
import { FIXED } from './params.js'
import { round2, type PriceParts } from './price.js'

/** A reason behind the figure as the user reads it. */
export type Factor = ValuationFactor

/** A factor with its exact multiplier, before the percent is rounded for showing. */
export interface FactorRow {
  name: string
  detail: string
  multiplier: number
}

const kmTexts = new Map<number, string>()
/** "8.0万公里", "7.25万公里": built once per mileage (a few thousand occur). */
function kmText(km: number): string {
  let text = kmTexts.get(km)
  if (text === undefined) {
    text = `${km.toFixed(Number.isInteger(Math.round(km * 100) / 10) ? 1 : 2)}万公里`
    if (kmTexts.size > 10_000) kmTexts.clear()
    kmTexts.set(km, text)
  }
  return text
}

/** The mileage as the record stores it (as the result header writes it), else the number's own text. */
const kmDetail = (km: number, stored?: string) => (stored ? `${stored}万公里` : kmText(km))

// The texts repeat across cars (a few hundred ages and reference prices), so each is built once.
const ageTexts: string[] = []
const ageOf = (months: number) => (ageTexts[months] ??= ageText(months))
const basisTexts = new Map<number, string>()
function basisText(reference: number, fallback: boolean): string {
  const key = fallback ? -reference : reference
  let text = basisTexts.get(key)
  if (text === undefined) {
    text = `${round2(reference)}万（${fallback ? '新车价的六成，' : ''}${FIXED.referenceMonths / 12}年、${FIXED.referenceKm}万公里）`
    if (basisTexts.size > 10_000) basisTexts.clear()
    basisTexts.set(key, text)
  }
  return text
}

const boundName = (parts: PriceParts) => (parts.clamped === parts.floor ? '残值下限' : '新车价上限')
const boundDetail = (parts: PriceParts) =>
  parts.clamped === parts.floor ? `不低于${round2(parts.floor)}万` : `不高于新车指导价${round2(parts.ceiling)}万`
// A car with no value left is worth its scrap value; no ratio can say by how much.
const boundMultiplier = (parts: PriceParts) => (parts.unclamped > 1e-9 ? parts.clamped / parts.unclamped : 1)

/**
 * The rows in the order they apply: the reference, age, mileage, each condition answer that moves
 * the figure, region and, when the figure hit a bound, the bound. The reference row's multiplier
 * is 1 (it is the base); the product of the others times the reference is the unclamped figure,
 * and the bound's row brings it to the clamped one.
 */
export function factorRows(parts: PriceParts, months: number, km: number, regionName: string, kmStored?: string): FactorRow[] {
  const rows: FactorRow[] = [
    { name: '同款基准', detail: basisText(parts.reference, parts.fallback), multiplier: 1 },
    { name: '车龄', detail: ageOf(months), multiplier: parts.age },
    { name: '行驶里程', detail: kmDetail(km, kmStored), multiplier: parts.km },
  ]
  for (const c of parts.condition) rows.push({ name: c.name, detail: c.detail, multiplier: c.multiplier })
  rows.push({ name: '估值地区', detail: regionName, multiplier: parts.region })
  if (parts.clamped !== parts.unclamped) rows.push({ name: boundName(parts), detail: boundDetail(parts), multiplier: boundMultiplier(parts) })
  return rows
}

/** A percent for showing: one decimal, never "−0". */
export const percentOf = (multiplier: number) => Math.round((multiplier - 1) * 1000) / 10 || 0

/** The factors as the user reads them, percents rounded: the same rows as `factorRows`, built straight (it runs for every car valued). */
export function factorsOf(parts: PriceParts, months: number, km: number, regionName: string, kmStored?: string): Factor[] {
  const condition = parts.condition
  const bounded = parts.clamped !== parts.unclamped
  const out: Factor[] = new Array(4 + condition.length + (bounded ? 1 : 0))
  out[0] = { name: '同款基准', detail: basisText(parts.reference, parts.fallback), percent: 0 }
  out[1] = { name: '车龄', detail: ageOf(months), percent: percentOf(parts.age) }
  out[2] = { name: '行驶里程', detail: kmDetail(km, kmStored), percent: percentOf(parts.km) }
  let i = 3
  for (const c of condition) out[i++] = { name: c.name, detail: c.detail, percent: percentOf(c.multiplier) }
  out[i++] = { name: '估值地区', detail: regionName, percent: percentOf(parts.region) }
  if (bounded) out[i] = { name: boundName(parts), detail: boundDetail(parts), percent: percentOf(boundMultiplier(parts)) }
  return out
}
