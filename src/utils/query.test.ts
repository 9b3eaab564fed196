import { describe, expect, it } from 'vitest'
import { decodeRecord, encodeRecord } from './query'

describe('encodeRecord / decodeRecord', () => {
  const car = { id: 7, brandName: 'R&D 100%', seriesName: '#1 ?x=1' }

  it('a record survives the trip as one query value', () => {
    const text = encodeRecord(car)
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
