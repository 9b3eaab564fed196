import { describe, expect, it } from 'vitest'
import { asOfflineCopy, catalogueMaxAgeMs, mayKeep, offlineCopyHeader, savedAtHeader, toKeep } from './offline-copy'

const answer = (status: number, cacheControl?: string) =>
  new Response('{"code":200}', { status, headers: cacheControl ? { 'Cache-Control': cacheControl, ETag: '"v7"' } : {} })

describe('what the service worker keeps', () => {
  it.each([
    ['a public answer (no-cache with an entity tag)', 200, 'no-cache', true],
    ['an answer without Cache-Control', 200, undefined, true],
    ['a signed-in answer', 200, 'no-store', false],
    ['no-store among other directives', 200, 'private, no-store', false],
    ['a private answer', 200, 'private', false],
    ['a refusal', 401, 'no-cache', false],
    ['a server fault', 503, 'no-cache', false],
  ])('%s: kept %s', (_case, status, cacheControl, kept) => {
    expect(mayKeep(answer(status, cacheControl))).toBe(kept)
    expect(toKeep(answer(status, cacheControl), 1000) !== null).toBe(kept)
  })

  it('stamps the time it kept an answer, and keeps its body and entity tag', async () => {
    const kept = toKeep(answer(200, 'no-cache'), 1234)!
    expect(kept.headers.get(savedAtHeader)).toBe('1234')
    expect(kept.headers.get('etag')).toBe('"v7"')
    expect(await kept.text()).toBe('{"code":200}')
  })
})

describe('a kept copy answering for a failed network', () => {
  const savedAt = 1_700_000_000_000
  it.each([
    ['an hour old', savedAt + 3_600_000, true],
    ['just under 7 days old', savedAt + catalogueMaxAgeMs, true],
    ['older than 7 days', savedAt + catalogueMaxAgeMs + 1, false],
  ])('a catalogue %s is shown: %s', async (_case, now, shown) => {
    const copy = asOfflineCopy(toKeep(answer(200, 'no-cache'), savedAt)!, now, catalogueMaxAgeMs)
    expect(copy !== null).toBe(shown)
    if (copy) {
      expect(copy.headers.get(offlineCopyHeader)).toBe(String(savedAt))
      expect(await copy.text()).toBe('{"code":200}')
    }
  })

  it('a copy without the time it was kept is not shown', () => {
    expect(asOfflineCopy(answer(200, 'no-cache'), savedAt)).toBeNull()
  })
})
