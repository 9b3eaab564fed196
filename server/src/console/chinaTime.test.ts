/*
 * Checks the conversion between UTC milliseconds and China time in both directions. The day texts
 * chinaTime keeps live at module level, so they carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { chinaTime, dayStart, nextDayStart } from './chinaTime.js'

const HOUR = 3600_000

describe('China time', () => {
  // The 1969 rows need rounding down, not towards zero: 15:59:30 UTC is 30 seconds before local
  // day 0, which must give day -1 and 23:59.
  it.each([
    ['the epoch', 0, '1970-01-01 08:00'],
    ['a minute before midnight in China', Date.UTC(2026, 11, 25, 15, 59, 59, 999), '2026-12-25 23:59'],
    ['midnight in China', Date.UTC(2026, 11, 25, 16), '2026-12-26 00:00'],
    ['a leap day', Date.UTC(2024, 1, 29, 3, 7), '2024-02-29 11:07'],
    ['New Year in China, still the old year in UTC', Date.UTC(2026, 11, 31, 16, 30), '2027-01-01 00:30'],
    ['before 1970', Date.UTC(1969, 11, 31, 15, 59, 30), '1969-12-31 23:59'],
    ['before 1970, on the hour', Date.UTC(1969, 6, 20, 12), '1969-07-20 20:00'],
  ])('shows %s as the calendar does', (_case, ms, text) => {
    expect(chinaTime(ms)).toBe(text)
  })

  it('agrees with the calendar every half hour or so over six years, the days it keeps included', () => {
    const calendar = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')
    const start = Date.UTC(1968, 0, 1)
    // A step that is no whole number of minutes visits every second of the minute in turn.
    const wrong: string[] = []
    // Six years hold about 2190 days, more than the 1000 kept, so the map is emptied and refilled
    // along the way.
    for (let ms = start; ms < start + 6 * 365 * 24 * HOUR; ms += 37 * 60_000 + 1_013) if (chinaTime(ms) !== calendar(ms)) wrong.push(`${ms}: ${chinaTime(ms)}`)
    expect(wrong).toEqual([])
  })

  it('reads a typed day as the China day, and refuses a day that is no date', () => {
    expect(dayStart('2026-12-26')).toBe(Date.UTC(2026, 11, 25, 16))
    expect(nextDayStart('2026-12-26')).toBe(Date.UTC(2026, 11, 26, 16))
    expect(dayStart('2026-02-30')).toBeUndefined()
    // Fails the two-digit pattern, before any date is computed.
    expect(dayStart('2026-1-3')).toBeUndefined()
  })
})
