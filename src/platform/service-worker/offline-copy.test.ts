/*
 * Checks the rules by which answers are kept and later shown again, using Response objects built
 * in memory, with no worker or cache storage running. The time is passed in as a number, so age
 * limits are tested without touching the clock. The groups build on each other: an answer is
 * stamped when kept, the stamp decides whether the copy may still be shown, and a kept page in
 * turn depends on a catalogue copy that passes that test.
 */
import { describe, expect, it } from 'vitest'
import {
  asOfflineCopy, catalogueMaxAgeMs, catalogueVersionOf, keptPageMatches, mayKeep, offlineCopyHeader, pageBuildHeader,
  pageCatalogueVersionHeader, sameBuild, savedAtHeader, toKeep, withoutFirstScreen,
} from './offline-copy'

/**
 * Builds a new Response for each call, since a body can be read only once. The entity tag is set
 * only together with Cache-Control.
 */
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
    // toKeep must answer null in exactly the cases where mayKeep refuses.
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
    // The limit itself still counts as fresh: at an age of exactly 604,800,000 ms the copy is
    // shown, one millisecond later it is null.
    const copy = asOfflineCopy(toKeep(answer(200, 'no-cache'), savedAt)!, now, catalogueMaxAgeMs)
    expect(copy !== null).toBe(shown)
    if (copy) {
      expect(copy.headers.get(offlineCopyHeader)).toBe(String(savedAt))
      expect(await copy.text()).toBe('{"code":200}')
    }
  })

  it('a copy without the time it was kept is not shown', () => {
    // A missing stamp reads as null, which Number turns into 0, and a time of 0 or less is
    // refused. No maximum age is passed, so age plays no part here.
    expect(asOfflineCopy(answer(200, 'no-cache'), savedAt)).toBeNull()
  })
})

describe("the app's page kept for a dead zone", () => {
  const savedAt = 1_700_000_000_000
  // Goes through toKeep to get its time stamp; without one, no catalogue would count as shown and
  // every page would be refused.
  const catalogue = (etag: string, at = savedAt) => toKeep(new Response('{}', { headers: { 'Cache-Control': 'no-cache', ETag: etag } }), at)!
  const page = (version?: string, build = 'b1') =>
    new Response('<html>', { headers: { ...(version ? { [pageCatalogueVersionHeader]: version } : {}), [pageBuildHeader]: build } })

  it.each([
    ['"catalogue-12"', 12],
    ['"catalogue-12-br"', 12],
    ['W/"catalogue-7-gzip"', 7],
    ['"home-abc-12"', undefined],
    ['', undefined],
  ])('a catalogue tagged %s is of version %s', (etag, version) => {
    // The number is read without the weak mark or the encoding suffix, so differently compressed
    // answers of one catalogue compare equal.
    expect(catalogueVersionOf(new Response('{}', { headers: etag ? { ETag: etag } : {} }))).toBe(version)
  })

  it.each([
    ['of the kept catalogue', page('12'), catalogue('"catalogue-12-br"'), savedAt + 60_000, true],
    ['of an older catalogue than the kept one', page('11'), catalogue('"catalogue-12"'), savedAt + 60_000, false],
    ['of a newer catalogue than the kept one', page('13'), catalogue('"catalogue-12"'), savedAt + 60_000, false],
    ['with a catalogue too old to be shown', page('12'), catalogue('"catalogue-12"'), savedAt + catalogueMaxAgeMs + 1, false],
    ['with no catalogue kept', page('12'), undefined, savedAt, false],
    ['that names no version', page(), catalogue('"catalogue-12"'), savedAt, false],
  ])('a kept page %s is shown whole: %s', (_case, kept, keptCatalogue, now, whole) => {
    // Equal versions are not enough: with 12 on both sides the page is still refused once the
    // catalogue is past its age limit.
    expect(keptPageMatches(kept, keptCatalogue, now)).toBe(whole)
  })

  it('tells its own build from a newer one, and a page that names none from neither', () => {
    expect(sameBuild(page('1', 'b1'), page('2', 'b1'))).toBe(true)
    expect(sameBuild(page('1', 'b1'), page('1', 'b2'))).toBe(false)
    expect(sameBuild(new Response(''), page('1', 'b2'))).toBe(true)
  })

  it('strips what the server wrote, the guard and the first screen, and keeps the rest of the page', () => {
    // Two marked parts with the module script between them: a match running from the first opening
    // mark to the last closing one would remove the script as well.
    const written =
      '<head><!--first-screen--><script>guard()</script><!--/first-screen--><script type="module" src="/assets/index-a.js"></script></head>' +
      '<body><!--first-screen--><div id="first-screen"><a href="#/x">测一测</a></div><!--/first-screen--><div id="app"></div></body>'
    expect(withoutFirstScreen(written)).toBe('<head><script type="module" src="/assets/index-a.js"></script></head><body><div id="app"></div></body>')
  })
})
