// Staff work in China time (UTC+8, no daylight saving): dates typed and times shown are read there.
const OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** Start of the day "YYYY-MM-DD" in China time, in milliseconds; undefined for no real date. */
export function dayStart(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return undefined
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date.UTC rolls "02-30" over into March; such a date is no date.
  if (new Date(t).toISOString().slice(0, 10) !== date) return undefined
  return t - OFFSET_MS
}

export const nextDayStart = (date: string) => {
  const t = dayStart(date)
  return t === undefined ? undefined : t + DAY_MS
}

// The date part of recent days, so that a page of leads formats each of its days once.
const dayTexts = new Map<number, string>()
const DAYS_KEPT = 1000
const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`)

/** "YYYY-MM-DD HH:mm" in China time: the day from the calendar, the time of day by arithmetic. */
export function chinaTime(ms: number): string {
  const local = ms + OFFSET_MS
  const day = Math.floor(local / DAY_MS)
  let date = dayTexts.get(day)
  if (date === undefined) {
    date = new Date(day * DAY_MS).toISOString().slice(0, 10)
    if (dayTexts.size >= DAYS_KEPT) dayTexts.clear()
    dayTexts.set(day, date)
  }
  const minutes = Math.floor((local - day * DAY_MS) / 60_000)
  return `${date} ${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`
}
