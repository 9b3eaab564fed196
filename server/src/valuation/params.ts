// Every number the valuation uses, in one table. The four tunable ones (and the region factors)
// are kept in the database and edited in the console; the rest fix what the catalogue's prices mean.

export interface Tunables {
  /** Service life in months. GB/T 30323-2013 values by the 使用年限法; 15 years is the
   *  guidance life for private passenger cars in the 机动车强制报废标准规定 (2012). */
  lifeMonths: number
  /** Life mileage in 万公里: 60 万公里 is the scrapping guidance for small and mini private
   *  passenger cars in the 机动车强制报废标准规定 (2012), art. 7. */
  lifeKm: number
  /** Weight of the age term in the combined newness rate (GB/T 30323-2013 综合成新率: a
   *  weighted sum of the age- and mileage-based rates). */
  wAge: number
  /** Weight of the mileage term; wAge + wKm = 1. */
  wKm: number
}

export interface ValuationParams extends Tunables {
  /** Factor by province code (GB/T 2260, e.g. "310000"); a province not listed counts 1.0. */
  regions: Record<string, number>
}

export const DEFAULT_TUNABLES: Tunables = { lifeMonths: 180, lifeKm: 60, wAge: 0.6, wKm: 0.4 }
export const DEFAULT_PARAMS: ValuationParams = { ...DEFAULT_TUNABLES, regions: {} }

/** Fixed constants: what the catalogue's used price stands for, and the bounds of a figure. */
export const FIXED = {
  /** The catalogue's `priceMin` is the price of a 3-year-old car (the seed's market survey). */
  referenceMonths: 36,
  /** …driven the national average of about 1.5 万公里 a year, so 4.5 万公里 at 3 years. */
  kmPerYear: 1.5,
  /** Without a usable used price, the reference is 60 % of the lowest new price (a typical
   *  3-year retention in the used-car market). */
  fallbackShare: 0.6,
  /** A car is worth at least its scrap value: 0.3 万, or 5 % of the new price when higher. */
  floorMin: 0.3,
  floorShare: 0.05,
  /** The range around the figure: 5 %, plus 1 % a year of age, at most 20 %. */
  spreadBase: 0.05,
  spreadPerYear: 0.01,
  spreadMax: 0.2,
  /** Forecast horizons in months. */
  horizons: [12, 24, 36] as const,
  /** Oldest first registration accepted. */
  earliestMonth: '1990-01',
  /** Highest mileage accepted, in 万公里. */
  maxKm: 150,
} as const

/** Bounds of what the console may set, with the field's Chinese name for refusals. */
export const BOUNDS = {
  lifeMonths: { label: '使用年限（月）', min: 60, max: 300 },
  lifeKm: { label: '报废里程（万公里）', min: 10, max: 200 },
  wAge: { label: '车龄权重', min: 0, max: 1 },
  wKm: { label: '里程权重', min: 0, max: 1 },
} as const satisfies Record<keyof Tunables, { label: string; min: number; max: number }>

export const REGION_BOUNDS = { min: 0.5, max: 1.5 }

/**
 * The first thing wrong with a parameter set, as a message naming the field; empty when it is
 * sound. `provinces` maps each known province code to its name.
 */
export function paramsProblem(p: ValuationParams, provinces: Map<string, string>): string {
  for (const key of Object.keys(BOUNDS) as (keyof Tunables)[]) {
    const { label, min, max } = BOUNDS[key]
    const v = p[key]
    if (typeof v !== 'number' || !Number.isFinite(v)) return `${label}必须是数字`
    if (v < min || v > max) return `${label}应在 ${min}–${max} 之间`
  }
  if (Math.abs(p.wAge + p.wKm - 1) > 0.001) return '车龄权重与里程权重之和应为 1'
  for (const [code, factor] of Object.entries(p.regions)) {
    const name = provinces.get(code)
    if (name === undefined) return `地区代码 ${code} 不是省份`
    if (typeof factor !== 'number' || !Number.isFinite(factor)) return `${name}的地区系数必须是数字`
    if (factor < REGION_BOUNDS.min || factor > REGION_BOUNDS.max) return `${name}的地区系数应在 ${REGION_BOUNDS.min}–${REGION_BOUNDS.max} 之间`
  }
  return ''
}
