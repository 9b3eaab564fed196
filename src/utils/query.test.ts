/*
 * Checks that a record encoded into one query value comes back equal, first through
 * URLSearchParams and then through the app's own parseUrl. The remaining cases feed decodeRecord
 * damaged or missing text and check the undefined answer and the reported reason.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseUrl } from '@/platform/navigation'
import { decodeRecord, encodeRecord } from './query'

describe('encodeRecord / decodeRecord', () => {
  const car = { id: 7, brandName: 'R&D 100%', seriesName: '#1 ?x=1' }

  it('a record survives the trip as one query value', () => {
    const text = encodeRecord(car)
    // A "%" passes when two upper-case hex digits follow, as in %26 for "&".
    expect(text).not.toMatch(/[&#?=%](?![0-9A-F]{2})/)
    const query = new URLSearchParams(`car=${text}&x=1`)
    expect(decodeRecord(query.get('car'))).toEqual(car)
  })

  it.each([
    ['already decoded by the page stack', JSON.stringify(car), car],
    ['still percent-encoded', encodeURIComponent(JSON.stringify(car)), car],
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['not JSON', '%7Bbroken', undefined],
    ['JSON but not a record', '123', undefined],
    ['an array', '[1,2]', undefined],
    ['null', 'null', undefined],
  ])('%s', (_name, text, expected) => {
    expect(decodeRecord(text)).toEqual(expected)
  })
})

describe('a record handed to another page', () => {
  // The stray "%" signs make a second decoding throw, so the record survives because the text is
  // parsed as it stands first.
  const entry = { id: 12, brandName: '长城&哈弗', seriesName: 'H6 #1?', priceMin: '8.5%', note: '%E4 100%' }

  it('comes back whole through the page address, Chinese, "&", "?", "%" and "#" included', () => {
    const { route, query } = parseUrl(`/pages-sub/old-for-new/desc?car=${encodeRecord(entry)}`)
    expect(route).toBe('pages-sub/old-for-new/desc')
    expect(decodeRecord(query.car)).toEqual(entry)
  })

  // "%7Bbroken" fails as it stands and again as "{broken"; the callback still runs once, with the
  // last error.
  it.each([
    ['not JSON', '%7Bbroken', SyntaxError],
    ['JSON but not a record', '[1,2]', TypeError],
  ])('%s is reported with the reason', (_name, text, kind) => {
    const onFailure = vi.fn()
    expect(decodeRecord(text, onFailure)).toBeUndefined()
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(expect.any(kind))
  })

  it('no value at all is no failure', () => {
    const onFailure = vi.fn()
    expect(decodeRecord(undefined, onFailure)).toBeUndefined()
    expect(onFailure).not.toHaveBeenCalled()
  })
})
