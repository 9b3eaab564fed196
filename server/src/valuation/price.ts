import { agePriceFrom, mileageFactor } from './curve.js'
import { conditionRows, type ConditionRow } from './condition.js'
import { FIXED, type Tunables } from './params.js'
import type { ConditionAnswers } from '../../../contract/condition.js'

/** The catalogue prices of a series, in 万. */
export interface SeriesPrices {
  /** Trade-in price of the reference car; absent, 0 or not below `newPriceMin` means none usable. */
  priceMin: number | null | undefined
  newPriceMin: number
  newPriceMax: number
}

/**
 * The price of the reference car: the catalogue's used price, or 60 % of the lowest new price
 * without a usable one. A used price at or above the new one would make young cars gain with age.
 */
export function referencePrice(s: SeriesPrices): { price: number; fallback: boolean } {
  const usable = typeof s.priceMin === 'number' && s.priceMin > 0 && s.priceMin < s.newPriceMin
  return usable ? { price: s.priceMin as number, fallback: false } : { price: FIXED.fallbackShare * s.newPriceMin, fallback: true }
}

/** A figure lies between the scrap floor and the highest new price (the floor wins a series priced below it). */
export function priceBounds(s: SeriesPrices): { floor: number; ceiling: number } {
  const floor = Math.max(FIXED.floorMin, FIXED.floorShare * s.newPriceMin)
  return { floor, ceiling: Math.max(floor, s.newPriceMax) }
}

export interface PriceParts {
  reference: number
  fallback: boolean
  /** Multipliers, applied in this order: age (the typical car against the reference), mileage, condition, region. */
  age: number
  km: number
  condition: ConditionRow[]
  region: number
  unclamped: number
  clamped: number
  floor: number
  ceiling: number
}

/** What a figure of one series starts from: the reference, the lowest new price and the bounds. */
export interface Basis {
  reference: number
  fallback: boolean
  newPrice: number
  /** ln(reference / new price), NaN when either is 0. */
  logRatio: number
  floor: number
  ceiling: number
}

export function basisOf(s: SeriesPrices): Basis {
  const { price: reference, fallback } = referencePrice(s)
  const { floor, ceiling } = priceBounds(s)
  const newPrice = Math.max(0, s.newPriceMin)
  return { reference, fallback, newPrice, logRatio: newPrice > 0 && reference > 0 ? Math.log(reference / newPrice) : Number.NaN, floor, ceiling }
}

/** The product of the condition rows' multipliers. */
export function conditionFactor(rows: ConditionRow[]): number {
  let m = 1
  for (const r of rows) m *= r.multiplier
  return m
}

/**
 * The figure A(a) × M(k, a) × condition × region, clamped to the floor and the ceiling, split into
 * its factors so that the reference car in good condition gets exactly the reference price.
 */
export function partsAt(b: Basis, months: number, km: number, condition: ConditionRow[], regionFactor: number, p: Tunables): PriceParts {
  const a = months / 12
  const typical = agePriceFrom(a, b.reference, b.newPrice, b.logRatio, p)
  const age = b.reference > 0 ? typical / b.reference : 1
  const kmFactor = mileageFactor(km, a, p)
  const unclamped = b.reference * age * kmFactor * conditionFactor(condition) * regionFactor
  const clamped = unclamped < b.floor ? b.floor : unclamped > b.ceiling ? b.ceiling : unclamped
  return { reference: b.reference, fallback: b.fallback, age, km: kmFactor, condition, region: regionFactor, unclamped, clamped, floor: b.floor, ceiling: b.ceiling }
}

/** The clamped figure alone, for the forecast: no parts kept. `conditionMultiplier` is the product of the condition rows. */
export function figureAt(b: Basis, months: number, km: number, conditionMultiplier: number, regionFactor: number, p: Tunables): number {
  const a = months / 12
  const x = agePriceFrom(a, b.reference, b.newPrice, b.logRatio, p) * mileageFactor(km, a, p) * conditionMultiplier * regionFactor
  return x < b.floor ? b.floor : x > b.ceiling ? b.ceiling : x
}

export const priceParts = (s: SeriesPrices, months: number, km: number, regionFactor: number, p: Tunables, answers?: ConditionAnswers): PriceParts =>
  partsAt(basisOf(s), months, km, conditionRows(answers, p), regionFactor, p)

export const round2 = (x: number) => Math.round(x * 100) / 100

/** Half-width of the range around a figure, as a share of it: wider with age and with each unanswered question. */
export const spreadFor = (months: number, unanswered = 0) =>
  Math.min(FIXED.spreadMax, FIXED.spreadBase + (FIXED.spreadPerYear * months) / 12 + FIXED.spreadPerUnanswered * unanswered)

/** A spread at the trade-in price `t`: `high` at 5 万 and above, `low` at 2 万 and below, linear in between. */
export function spreadAt(t: number, high: number, low: number): number {
  if (t >= FIXED.spreadHighAt) return high
  if (t <= FIXED.spreadLowAt) return low
  return low + ((high - low) * (t - FIXED.spreadLowAt)) / (FIXED.spreadHighAt - FIXED.spreadLowAt)
}

/** The three prices from the trade-in price, unrounded: private and retail above it by their spreads. */
export function pricesAt(tradeIn: number, p: Tunables) {
  return {
    tradeIn,
    private: tradeIn * (1 + spreadAt(tradeIn, p.sPrivate, p.sPrivateLow)),
    retail: tradeIn * (1 + spreadAt(tradeIn, p.sRetail, p.sRetailLow)),
  }
}
