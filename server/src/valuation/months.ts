// Months are counted in China time: the form starts at the phone's current month there.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const digit = (text: string, i: number) => {
  const d = text.charCodeAt(i) - 48
  return d >= 0 && d <= 9 ? d : NaN
}

/** Months since year 0 of a "YYYY-MM" text; NaN when it is no month text. Read by hand: it runs for every car valued. */
export function monthIndex(text: string): number {
  if (text.length !== 7 || text.charCodeAt(4) !== 45) return NaN
  const year = digit(text, 0) * 1000 + digit(text, 1) * 100 + digit(text, 2) * 10 + digit(text, 3)
  const month = digit(text, 5) * 10 + digit(text, 6)
  return month >= 1 && month <= 12 ? year * 12 + month - 1 : NaN
}

// The last instant asked about and its month: a batch of valuations shares one clock reading.
let lastMs = NaN
let lastMonth = NaN

/** The month index of an instant, in Asia/Shanghai (which has kept UTC+8 without summer time since 1992). */
export function chinaMonthIndex(ms: number): number {
  if (ms !== lastMs) {
    const d = new Date(ms + CHINA_OFFSET_MS)
    lastMonth = d.getUTCFullYear() * 12 + d.getUTCMonth()
    lastMs = ms
  }
  return lastMonth
}

/** "5年2个月", "3年", "7个月", "不足1个月". */
export function ageText(months: number): string {
  const years = Math.floor(months / 12)
  const rest = months % 12
  if (years === 0) return rest === 0 ? '不足1个月' : `${rest}个月`
  return rest === 0 ? `${years}年` : `${years}年${rest}个月`
}
