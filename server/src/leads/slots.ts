// Inspection slots: a China day among the next 7 and one of its windows.
import { WINDOW_HOURS, WINDOW_LABELS, WINDOWS, type Slot, type SlotWindow } from '../../../contract/road.js'

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
const CHINA_MS = 8 * HOUR_MS
/** Days offered: today and the six after it. */
export const BOOKING_DAYS = 7
/** A window is offered only when it starts at least this long from now. */
export const LEAD_TIME_MS = 3 * HOUR_MS
/** The owner may change or cancel a booking until this long before its window. */
export const CHANGE_CLOSES_MS = 2 * HOUR_MS

/** The China day number of a time. */
const dayNumber = (ms: number) => Math.floor((ms + CHINA_MS) / DAY_MS)
const dateOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** The China day number of "YYYY-MM-DD", or undefined for no real date. */
function dayOfDate(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return undefined
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return new Date(t).toISOString().slice(0, 10) === date ? t / DAY_MS : undefined
}

/** "12月27日 下午 13:00–17:00": a slot as messages name it. */
export const slotText = (date: string, window: SlotWindow) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日 ${WINDOW_LABELS[window]}`

export function slotOf(date: string, window: SlotWindow): Slot | undefined {
  const day = dayOfDate(date)
  if (day === undefined || !WINDOWS.includes(window)) return undefined
  return { date, window, label: slotText(date, window), startsAt: day * DAY_MS - CHINA_MS + WINDOW_HOURS[window][0] * HOUR_MS }
}

/** The slots an owner may book now, in time order. */
export function openSlots(now: number): Slot[] {
  const today = dayNumber(now)
  const out: Slot[] = []
  for (let d = today; d < today + BOOKING_DAYS; d++)
    for (const w of WINDOWS) {
      const slot = slotOf(dateOf(d), w)!
      if (slot.startsAt >= now + LEAD_TIME_MS) out.push(slot)
    }
  return out
}

/**
 * The slot, or the reason it cannot be booked. Staff proposing another slot need only a future
 * one (`leadTime` 0); owners need one that starts at least 3 hours from now.
 */
export function checkSlot(date: string, window: SlotWindow, now: number, leadTime = LEAD_TIME_MS): Slot | { refused: string } {
  const slot = slotOf(date, window)
  if (!slot) return { refused: '请选择有效的检测日期和时段' }
  const day = dayOfDate(date)!
  const today = dayNumber(now)
  if (slot.startsAt <= now || day < today) return { refused: '所选时段已过，请重新选择' }
  if (day >= today + BOOKING_DAYS) return { refused: '只能预约 7 天内的检测时段' }
  if (slot.startsAt < now + leadTime) return { refused: '请选择 3 小时以后开始的时段' }
  return slot
}

/** Whether the owner may still change or cancel a booking of this window. */
export const changeable = (startsAt: number, now: number) => now < startsAt - CHANGE_CLOSES_MS

/** The China day [start, end) of a time. */
export function chinaDayRange(now: number): [number, number] {
  const start = dayNumber(now) * DAY_MS - CHINA_MS
  return [start, start + DAY_MS]
}

/** "YYYY-MM-DD HH:mm" in China time. */
export const chinaTime = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 16).replace('T', ' ')
