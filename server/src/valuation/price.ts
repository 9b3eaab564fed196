import { newnessRate } from './newness.js'
import { FIXED, type Tunables } from './params.js'

/** The catalogue prices of a series, in 万. */
export interface SeriesPrices {
  /** Used price of the reference car; absent, 0 or above `newPriceMax` means none usable. */
  priceMin: number | null | undefined
  newPriceMin: number
  newPriceMax: number
}

export const REFERENCE_KM = (FIXED.referenceMonths / 12) * FIXED.kmPerYear

/** The price of the reference car: the catalogue's used price, or 60 % of the new price without a usable one. */
export function referencePrice(s: SeriesPrices): { price: number; fallback: boolean } {
  const usable = typeof s.priceMin === 'number' && s.priceMin > 0 && s.priceMin <= s.newPriceMax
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
  /** Multipliers, applied in this order: age at the reference mileage, then mileage, then region. */
  age: number
  km: number
  region: number
  unclamped: number
  clamped: number
  floor: number
  ceiling: number
}

/** What a figure of one series starts from: the reference, its newness rate and the bounds. */
export interface Basis {
  reference: number
  fallback: boolean
  referenceRate: number
  floor: number
  ceiling: number
}

export function basisOf(s: SeriesPrices, p: Tunables): Basis {
  const { price: reference, fallback } = referencePrice(s)
  const { floor, ceiling } = priceBounds(s)
  return { reference, fallback, referenceRate: newnessRate(FIXED.referenceMonths, REFERENCE_KM, p), floor, ceiling }
}

/**
 * The calibrated figure: reference × rate(car) / rate(reference car) × region, split into its
 * factors so that a typical car gets exactly the reference price.
 */
export function partsAt(b: Basis, months: number, km: number, regionFactor: number, p: Tunables): PriceParts {
  const atReferenceKm = newnessRate(months, REFERENCE_KM, p)
  const age = atReferenceKm / b.referenceRate
  // With no newness left at the reference mileage the figure is already 0; mileage adds nothing.
  const kmFactor = atReferenceKm > 0 ? newnessRate(months, km, p) / atReferenceKm : 1
  const unclamped = b.reference * age * kmFactor * regionFactor
  const clamped = unclamped < b.floor ? b.floor : unclamped > b.ceiling ? b.ceiling : unclamped
  return { reference: b.reference, fallback: b.fallback, age, km: kmFactor, region: regionFactor, unclamped, clamped, floor: b.floor, ceiling: b.ceiling }
}

export const priceParts = (s: SeriesPrices, months: number, km: number, regionFactor: number, p: Tunables): PriceParts =>
  partsAt(basisOf(s, p), months, km, regionFactor, p)

export const round2 = (x: number) => Math.round(x * 100) / 100

/** Half-width of the range around a figure, as a share of it. */
export const spreadFor = (months: number) => Math.min(FIXED.spreadMax, FIXED.spreadBase + (FIXED.spreadPerYear * months) / 12)
