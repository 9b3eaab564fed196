// Figures the journeys expect, worked out by hand from the default valuation parameters (service
// life 180 months, 60 万公里, weights 0.6 and 0.4) rather than by the back end's own code.

const round2 = (x: number) => Math.round(x * 100) / 100
// The catalogue's reference car: 36 months, 4.5 万公里.
const REFERENCE_RATE = 0.6 * (1 - 36 / 180) + 0.4 * (1 - 4.5 / 60)

/** A car first registered this month with `km` 万公里, valued at a region factor. */
export const thisMonthFigure = (priceMin: number, km: number, regionFactor = 1) =>
  round2(((priceMin * (0.6 + 0.4 * (1 - km / 60))) / REFERENCE_RATE) * regionFactor)

/** This month in China, `yearsAgo` years back. */
export function chinaMonth(yearsAgo = 0): { year: string; month: string; text: string } {
  const china = new Date(Date.now() + 8 * 3600_000)
  const year = String(china.getUTCFullYear() - yearsAgo)
  const month = String(china.getUTCMonth() + 1).padStart(2, '0')
  return { year, month, text: `${year}-${month}` }
}

/** The month 36 months before this one in China: with 4.5 万公里 the car gets the catalogue price. */
export const referenceMonth = () => chinaMonth(3)
