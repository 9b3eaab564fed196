import { describe, expect, it } from 'vitest'
import { WindowLimiter } from './counters.js'

const MINUTE = 60_000

describe('the in-process window limiter', () => {
  it.each([
    // [hits per key, offsets of the hits in ms from the start, what each hit answers]
    { name: 'allows max hits in a window', max: 3, at: [0, 1, 2, 3], answers: [true, true, true, false] },
    { name: 'a new window after the old one ends', max: 2, at: [0, 10, 20, MINUTE, MINUTE + 1, MINUTE + 2], answers: [true, true, false, true, true, false] },
    { name: 'a window begun late in a period runs on into the next', max: 1, at: [MINUTE - 5, MINUTE + 5, 2 * MINUTE - 6, 2 * MINUTE - 5], answers: [true, false, false, true] },
    { name: 'two periods later everything is new', max: 1, at: [0, 3 * MINUTE, 3 * MINUTE + 1], answers: [true, true, false] },
  ])('$name', ({ max, at, answers }) => {
    const clock = { t: 10 * MINUTE }
    const start = clock.t
    const limiter = new WindowLimiter(max, MINUTE, () => clock.t)
    expect(at.map((ms) => ((clock.t = start + ms), limiter.take('a')))).toEqual(answers)
  })

  it('keeps a running window through a flood of fresh keys, and drops ended ones whole', () => {
    const clock = { t: 1_000 * MINUTE + 30_000 }
    const limiter = new WindowLimiter(2, MINUTE, () => clock.t)
    expect([limiter.take('owner'), limiter.take('owner')]).toEqual([true, true])
    for (let i = 0; i < 120_000; i++) limiter.take(`flood-${i}`)
    // The owner's window has not ended: the flood did not reset it.
    expect(limiter.take('owner')).toBe(false)
    expect(limiter.size).toBe(120_001)
    clock.t += MINUTE
    limiter.take('owner')
    expect(limiter.size).toBeGreaterThan(100_000) // the flood's windows began less than a minute ago
    clock.t += MINUTE
    limiter.take('late')
    // Two periods on, every window of the flood has ended and its bucket is gone.
    expect(limiter.size).toBe(2)
  })
})
