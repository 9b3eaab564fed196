/*
 * Table-driven checks of the query and address parsers: each row pairs an input with its expected
 * result, chiefly broken percent-encoding, an unencoded ampersand, and a hash after the question
 * mark.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, parseUrl } from './address'

describe('parseQuery', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['car=%7B%22id%22%3A3%7D', { car: '{"id":3}' }],
    ['brandName=A%B', { brandName: 'A%B' }],
    ['brandName=50%25%E5%A5%A5%', { brandName: '50%奥%' }],
    ['brandName=A&B&brandUrl=', { brandName: 'A&B', brandUrl: '' }],
    ['', {}],
  ])('%j → %j', (text, expected) => expect(parseQuery(text)).toEqual(expected))
})

describe('parseUrl', () => {
  // toMatchObject compares route and query only; queryText goes unchecked here.
  it.each([
    ['/pages/a/b?x=1', 'pages/a/b', { x: '1' }],
    ['pages/a/b/', 'pages/a/b', {}],
    ['/pages/a?car=%7B%7D#top', 'pages/a', { car: '{}#top' }],
  ])('%s → route %s', (url, route, query) => expect(parseUrl(url)).toMatchObject({ route, query }))
})
