/*
 * Runs both success rules over one table of codes; the text "200" is the row where they part, and
 * near misses such as " 200" fail both.
 */
import { describe, expect, it } from 'vitest'
import { isStrictSuccess, isSuccess } from './envelope'

describe('success rules', () => {
  it.each([
    [200, true, true],
    ['200', true, false],
    [' 200', false, false],
    ['200.0', false, false],
    [201, false, false],
    [0, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('code %j: number or text %s, number only %s', (code, either, strict) => {
    expect(isSuccess(code)).toBe(either)
    expect(isStrictSuccess(code)).toBe(strict)
  })
})
