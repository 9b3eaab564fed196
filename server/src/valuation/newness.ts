import type { Tunables } from './params.js'

const unit = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x)

/**
 * Combined newness rate (综合成新率) of a car `months` in service with `km` 万公里:
 * w_age × (1 − months / life months) + w_km × (1 − km / life km), each term clamped to [0, 1].
 */
export function newnessRate(months: number, km: number, p: Tunables): number {
  return p.wAge * unit(1 - months / p.lifeMonths) + p.wKm * unit(1 - km / p.lifeKm)
}
