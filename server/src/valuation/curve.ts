import { FIXED, type Tunables } from './params.js'

/**
 * The log of the share of value an `a`-year-old car keeps (a fractional): a first-year loss,
 * then a constant share a year, faster past 10 years, without end.
 * f(a) = −d1·min(a, 1) − λ·max(a − 1, 0) − λ10·max(a − 10, 0)
 */
export function ageLog(a: number, p: Tunables): number {
  return -p.d1 * (a < 1 ? a : 1) - p.lambda * (a > 1 ? a - 1 : 0) - p.lambda10 * (a > 10 ? a - 10 : 0)
}

const REFERENCE_YEARS = FIXED.referenceMonths / 12

/**
 * The price of a typical car `a` years old with the expected mileage, from the reference price
 * `p3` (the price at 3 years) and the lowest new price `n`. From 3 years on p3·exp(f(a) − f(3));
 * before, from n to p3 along the same shape: n^(1 − w)·p3^w with w = f(a) / f(3).
 */
export function agePrice(a: number, p3: number, n: number, p: Tunables): number {
  return agePriceFrom(a, p3, n, n > 0 && p3 > 0 ? Math.log(p3 / n) : Number.NaN, p)
}

/** `agePrice` with ln(p3 / n) worked out once per series (NaN when either price is 0). */
export function agePriceFrom(a: number, p3: number, n: number, logRatio: number, p: Tunables): number {
  const f = ageLog(a, p)
  const f3 = ageLog(REFERENCE_YEARS, p)
  if (a >= REFERENCE_YEARS) return p3 * Math.exp(f - f3)
  const w = f3 < 0 ? f / f3 : 1
  // n^(1 − w)·p3^w, as n·(p3 / n)^w; with a price of 0 the product is 0 (or n at w = 0).
  if (Number.isNaN(logRatio)) return w === 0 ? n : 0
  return n * Math.exp(w * logRatio)
}

/**
 * The mileage factor against what the age implies: exp(−β·(k − u·a)) within 0.70–1.15; the
 * lowest past 60 万公里, whatever the age.
 */
export function mileageFactor(k: number, a: number, p: Tunables): number {
  if (k > FIXED.scrapKm) return FIXED.kmFactorMin
  const m = Math.exp(-p.beta * (k - p.u * a))
  return m < FIXED.kmFactorMin ? FIXED.kmFactorMin : m > FIXED.kmFactorMax ? FIXED.kmFactorMax : m
}
