/*
 * Checks the login guard's answer for marked and unmarked pages, with the page list and sign-in
 * state passed in as plain functions.
 */
import { describe, expect, it } from 'vitest'
import { createLoginGuard } from './route'

describe('login guard', () => {
  it.each([
    ['a page not marked', '/pages-sub/assess/index', false, true],
    ['a marked page while signed in', '/pages/mine/info/index', true, true],
    ['a marked page while signed out', '/pages/mine/info/index', false, false],
  ])('%s: lets through → %s', (_name, path, signedIn, expected) => {
    const guard = createLoginGuard(() => ['/pages/mine/info/index'], () => signedIn)
    // Routes carry no leading slash; the guard adds it before searching the list.
    const route = path.slice(1)
    expect(guard({ kind: 'navigateTo', url: path, route, query: {} })).toBe(expected)
  })
})
