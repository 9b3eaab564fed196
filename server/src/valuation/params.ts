// Every number the valuation uses, in one table with where it comes from. The tunable ones (and
// the region factors) are kept in the database and edited in the console; the fixed ones say what
// the catalogue's prices mean and bound a figure.

export interface Tunables {
  /** Share of value lost in the first year, as a rate of the log curve. */
  d1: number
  /** Yearly loss after the first year. */
  lambda: number
  /** Extra yearly loss past 10 years. */
  lambda10: number
  /** Value lost per 万公里 driven beyond what the age implies. */
  beta: number
  /** The expected mileage, 万公里 a year. */
  u: number
  /** Condition factors of the answers other than the typical one. */
  accidentMinor: number
  accidentMajor: number
  floodFire: number
  operating: number
  /** Factor of each transfer of ownership (3 stands for 3 or more). */
  transfer: number
  gradeExcellent: number
  gradeFair: number
  /** Spreads of the private and retail prices over the trade-in price, at 5 万 and above… */
  sPrivate: number
  sRetail: number
  /** …and at 2 万 and below; linear in between. */
  sPrivateLow: number
  sRetailLow: number
}

export interface ValuationParams extends Tunables {
  /** Factor by province code (GB/T 2260, e.g. "310000"); a province not listed counts 1.0. */
  regions: Record<string, number>
}

export const DEFAULT_TUNABLES: Tunables = {
  d1: 0.25,
  lambda: 0.13,
  lambda10: 0.05,
  beta: 0.025,
  u: 1.5,
  accidentMinor: 0.93,
  accidentMajor: 0.72,
  floodFire: 0.6,
  operating: 0.8,
  transfer: 0.97,
  gradeExcellent: 1.03,
  gradeFair: 0.92,
  sPrivate: 0.07,
  sRetail: 0.14,
  sPrivateLow: 0.17,
  sRetailLow: 0.25,
}
export const DEFAULT_PARAMS: ValuationParams = { ...DEFAULT_TUNABLES, regions: {} }

/** Fixed constants: what the catalogue's used price stands for, and the bounds of a figure. */
export const FIXED = {
  /** The catalogue's `priceMin` is the trade-in price of a 3-year-old car in good condition (the seed's market survey)… */
  referenceMonths: 36,
  /** …driven the national average of about 1.5 万公里 a year, so 4.5 万公里 at 3 years. */
  referenceKm: 4.5,
  /** Without a usable used price, the reference is 60 % of the lowest new price (a typical
   *  3-year retention in the used-car market). */
  fallbackShare: 0.6,
  /** The mileage factor stays within −30 % / +15 %… */
  kmFactorMin: 0.7,
  kmFactorMax: 1.15,
  /** …and is the lowest past 60 万公里, the scrapping guidance for small private passenger cars
   *  (机动车强制报废标准规定, 2012, art. 7), which also asks for a manual inspection. */
  scrapKm: 60,
  /** A car is worth at least its scrap value: 0.3 万, or 5 % of the new price when higher. */
  floorMin: 0.3,
  floorShare: 0.05,
  /** The range around the figure: 5 %, plus 1 % a year of age, plus 2 % for each unanswered
   *  condition question, at most 20 %. */
  spreadBase: 0.05,
  spreadPerYear: 0.01,
  spreadPerUnanswered: 0.02,
  spreadMax: 0.2,
  /** The price spreads are those of 5 万 and above (high) and 2 万 and below (low). */
  spreadHighAt: 5,
  spreadLowAt: 2,
  /** Forecast horizons in months. */
  horizons: [12, 24, 36] as const,
  /** Oldest first registration accepted. */
  earliestMonth: '1990-01',
  /** Highest mileage accepted, in 万公里. */
  maxKm: 150,
} as const

export interface Bound {
  label: string
  min: number
  max: number
  /** Where the default comes from. */
  source: string
}

const RESIDUALS = '主流品牌公开保值率：1年 70–80 %、3年 55–65 %、5年 40–50 %'
const CONDITION = '二手车商收购报价的常见折让，可按本地行情调整'
const SPREADS = '车商收购、个人交易与车商零售的常见价差；低价车的车商毛利更高'

/** Bounds of what the console may set, with the field's Chinese name and the default's source. */
export const BOUNDS = {
  d1: { label: '首年折损率', min: 0.05, max: 0.5, source: `0.25：首年后约剩新车价的 78 %。${RESIDUALS}` },
  lambda: { label: '年折损率（1年后）', min: 0.03, max: 0.3, source: `0.13：3年约剩 60 %，5年约剩 46 %。${RESIDUALS}` },
  lambda10: { label: '10年后追加年折损率', min: 0, max: 0.2, source: '0.05：公开挂牌价中10年以上车辆每年多跌的部分；车龄过15年仍继续下降，直至残值下限' },
  beta: { label: '里程折损率（每万公里）', min: 0, max: 0.06, source: '0.025：公开挂牌价在同车龄下每多1万公里约低 2–3.5 %' },
  u: { label: '年均行驶里程（万公里）', min: 1, max: 2.5, source: '1.5：全国私家车年均行驶里程，基准车（3年、4.5万公里）即按此' },
  accidentMinor: { label: '事故：小剐蹭/钣金', min: 0.3, max: 1, source: `0.93。${CONDITION}` },
  accidentMajor: { label: '事故：结构件受损或气囊弹出', min: 0.3, max: 1, source: `0.72。${CONDITION}` },
  floodFire: { label: '泡水或火烧', min: 0.3, max: 1, source: `0.60。${CONDITION}` },
  operating: { label: '营运车辆', min: 0.3, max: 1, source: `0.80：网约车、出租、租赁车辆里程高、损耗大。${CONDITION}` },
  transfer: { label: '每次过户', min: 0.3, max: 1, source: `0.97：每过户一次乘一次，3次及以上按3次。${CONDITION}` },
  gradeExcellent: { label: '整体车况：极好', min: 1, max: 1.2, source: `1.03。${CONDITION}` },
  gradeFair: { label: '整体车况：一般', min: 0.3, max: 1, source: `0.92。${CONDITION}` },
  sPrivate: { label: '个人交易价加价（5万及以上）', min: 0.02, max: 0.4, source: `0.07。${SPREADS}` },
  sRetail: { label: '车商零售价加价（5万及以上）', min: 0.04, max: 0.5, source: `0.14。${SPREADS}` },
  sPrivateLow: { label: '个人交易价加价（2万及以下）', min: 0.02, max: 0.4, source: `0.17。${SPREADS}` },
  sRetailLow: { label: '车商零售价加价（2万及以下）', min: 0.04, max: 0.5, source: `0.25。${SPREADS}` },
} as const satisfies Record<keyof Tunables, Bound>

export const TUNABLE_KEYS = Object.keys(BOUNDS) as (keyof Tunables)[]

export const REGION_BOUNDS = { min: 0.5, max: 1.5 }

const MIN_GAP = 0.02

/**
 * The first thing wrong with a parameter set, as a message naming the field; empty when it is
 * sound. Beyond each bound, the relations that keep a worse answer from raising a figure and the
 * three prices in order. `provinces` maps each known province code to its name.
 */
export function paramsProblem(p: ValuationParams, provinces: Map<string, string>): string {
  for (const key of TUNABLE_KEYS) {
    const { label, min, max } = BOUNDS[key]
    const v = p[key]
    if (typeof v !== 'number' || !Number.isFinite(v)) return `${label}必须是数字`
    if (v < min || v > max) return `${label}应在 ${min}–${max} 之间`
  }
  const L = (k: keyof Tunables) => BOUNDS[k].label
  if (p.accidentMajor > p.accidentMinor) return `${L('accidentMajor')}不能高于${L('accidentMinor')}`
  if (p.sPrivate > p.sPrivateLow) return `${L('sPrivate')}不能高于${L('sPrivateLow')}`
  if (p.sRetail > p.sRetailLow) return `${L('sRetail')}不能高于${L('sRetailLow')}`
  if (p.sRetail - p.sPrivate < MIN_GAP - 1e-9) return `${L('sRetail')}应比${L('sPrivate')}至少高 ${MIN_GAP}`
  if (p.sRetailLow - p.sPrivateLow < MIN_GAP - 1e-9) return `${L('sRetailLow')}应比${L('sPrivateLow')}至少高 ${MIN_GAP}`
  // At a fixed mileage the mileage factor gains β·u a year as the expected mileage grows; the age
  // loss must outrun it, or an older car would be worth more.
  if (p.lambda < p.beta * p.u - 1e-9) return `${L('lambda')}不能低于${L('beta')}与${L('u')}之积`
  if (p.d1 < p.lambda) return `${L('d1')}不能低于${L('lambda')}`
  for (const [code, factor] of Object.entries(p.regions)) {
    const name = provinces.get(code)
    if (name === undefined) return `地区代码 ${code} 不是省份`
    if (typeof factor !== 'number' || !Number.isFinite(factor)) return `${name}的地区系数必须是数字`
    if (factor < REGION_BOUNDS.min || factor > REGION_BOUNDS.max) return `${name}的地区系数应在 ${REGION_BOUNDS.min}–${REGION_BOUNDS.max} 之间`
  }
  return ''
}
