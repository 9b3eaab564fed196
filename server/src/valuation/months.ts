// Months are counted in China time: the form starts at the phone's current month there.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/

/** Months since year 0 of a "YYYY-MM" text; NaN when it is no month text. */
export function monthIndex(text: string): number {
  const m = MONTH_TEXT.exec(text)
  return m ? Number(m[1]) * 12 + Number(m[2]) - 1 : NaN
}

/** The month index of an instant, in Asia/Shanghai (which has kept UTC+8 without summer time since 1992). */
export function chinaMonthIndex(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return d.getUTCFullYear() * 12 + d.getUTCMonth()
}

/** "YYYY-MM-DD" of an instant in China time. */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** "5年2个月", "3年", "7个月", "不足1个月". */
export function ageText(months: number): string {
  const years = Math.floor(months / 12)
  const rest = months % 12
  if (years === 0) return rest === 0 ? '不足1个月' : `${rest}个月`
  return rest === 0 ? `${years}年` : `${years}年${rest}个月`
}
