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

const kmText = (km: number) => km.toFixed(Number.isInteger(Math.round(km * 100) / 10) ? 1 : 2)

// The texts repeat across cars (a few hundred ages and reference prices), so each is built once.
const ageTexts: string[] = []
const ageOf = (months: number) => (ageTexts[months] ??= ageText(months))
const basisTexts = new Map<number, string>()
function basisText(reference: number, fallback: boolean): string {
  const key = fallback ? -reference : reference
  let text = basisTexts.get(key)
  if (text === undefined) {
    const years = FIXED.referenceMonths / 12
    text = `${round2(reference)}万（${fallback ? '新车价的六成，' : ''}${years}年、${years * FIXED.kmPerYear}万公里）`
    if (basisTexts.size > 10_000) basisTexts.clear()
    basisTexts.set(key, text)
  }
  return text
}

/**
 * The rows in the order they apply: the reference, age, mileage, region and, when the figure hit
 * a bound, the bound. The reference row's multiplier is 1 (it is the base); the product of the
 * others times the reference is the unclamped figure, and the bound's row brings it to the clamped one.
 */
export function factorRows(parts: PriceParts, months: number, km: number, regionName: string, kmStored?: string): FactorRow[] {
  const rows: FactorRow[] = [
    { name: '同款基准', detail: basisText(parts.reference, parts.fallback), multiplier: 1 },
    { name: '车龄', detail: ageOf(months), multiplier: parts.age },
    { name: '行驶里程', detail: `${kmStored || kmText(km)}万公里`, multiplier: parts.km },
    { name: '估值地区', detail: regionName, multiplier: parts.region },
  ]
  if (parts.clamped !== parts.unclamped) {
    const low = parts.clamped === parts.floor
    rows.push({
      name: low ? '残值下限' : '新车价上限',
      detail: low ? `不低于${round2(parts.floor)}万` : `不高于新车指导价${round2(parts.ceiling)}万`,
      // A car with no newness left is worth its scrap value; no ratio can say by how much.
      multiplier: parts.unclamped > 1e-9 ? parts.clamped / parts.unclamped : 1,
    })
  }
  return rows
}

/** A percent for showing: one decimal, never "−0". */
export const percentOf = (multiplier: number) => Math.round((multiplier - 1) * 1000) / 10 || 0

/** The factors as the user reads them, percents rounded. */
export function factorsOf(parts: PriceParts, months: number, km: number, regionName: string, kmStored?: string): Factor[] {
  const rows = factorRows(parts, months, km, regionName, kmStored)
  const out: Factor[] = new Array(rows.length)
  for (let i = 0; i < rows.length; i++) out[i] = { name: rows[i].name, detail: rows[i].detail, percent: percentOf(rows[i].multiplier) }
  return out
}
