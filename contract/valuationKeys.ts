// The valuation's tunable parameters by the groups the console shows them in: the market curve,
// the condition factors, the price spreads. A plain list, so the console imports it too.
export const CURVE_KEYS = ['d1', 'lambda', 'lambda10', 'beta', 'u'] as const
export const CONDITION_KEYS = ['accidentMinor', 'accidentMajor', 'floodFire', 'operating', 'transfer', 'gradeExcellent', 'gradeFair'] as const
export const SPREAD_KEYS = ['sPrivate', 'sRetail', 'sPrivateLow', 'sRetailLow'] as const
export const TUNABLE_KEYS = [...CURVE_KEYS, ...CONDITION_KEYS, ...SPREAD_KEYS] as const
export type TunableKey = (typeof TUNABLE_KEYS)[number]
