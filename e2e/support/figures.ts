// Figures the journeys expect, worked out by hand from the default valuation parameters rather
// than by the back end's own code. A car registered this month is worth its lowest new price,
// less 2.5 % (compounded) for each 万公里 it was driven: it is expected to have none yet.

const round2 = (x: number) => Math.round(x * 100) / 100

/** A car first registered this month with `km` 万公里, valued at a region factor, with no condition answer. */
export const thisMonthFigure = (newPriceMin: number, km: number, regionFactor = 1) =>
  round2(newPriceMin * Math.max(0.7, Math.exp(-0.025 * km)) * regionFactor)

/** This month in China, `yearsAgo` years back. */
export function chinaMonth(yearsAgo = 0): { year: string; month: string; text: string } {
  const china = new Date(Date.now() + 8 * 3600_000)
  const year = String(china.getUTCFullYear() - yearsAgo)
  const month = String(china.getUTCMonth() + 1).padStart(2, '0')
  return { year, month, text: `${year}-${month}` }
}

/** The month 36 months before this one in China: with 4.5 万公里 the car gets the catalogue price. */
export const referenceMonth = () => chinaMonth(3)
