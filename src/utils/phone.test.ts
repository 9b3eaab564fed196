/*
 * Tries isMobilePhone on both accepted prefixes and near misses: wrong second digit, wrong length,
 * stray characters, empty text.
 */
import { expect, it } from 'vitest'
import { isMobilePhone } from './phone'

it.each([
  ['13800138000', true],
  ['19912345678', true],
  ['12800138000', false],
  ['1380013800', false],
  ['138001380000', false],
  [' 13800138000', false],
  ['1380013800a', false],
  ['', false],
])('%j is a mobile number: %s', (text, expected) => {
  expect(isMobilePhone(text)).toBe(expected)
})
