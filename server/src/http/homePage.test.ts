import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { runInNewContext } from 'node:vm'
import Fastify from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { json, testApp, type TestApp } from '../testing/app.js'
import { bumpCatalogueVersion } from '../data/catalogue.js'
import { keptCatalogue } from '../data/keptCatalogue.js'
import { FIRST_CARDS, GUARD_SCRIPT, GUARD_SLOT, MARKUP_SLOT } from './firstScreen.js'
import { homePage } from './homePage.js'
import type { CatalogueEntry } from '../../../contract/catalogue.js'

// The built shell as the app's build writes it: the two slots, the entry script, the stylesheet.
const shell = (entry = 'index-abc123') =>
  `<!doctype html><html><head>${GUARD_SLOT}<title>Carmesto</title><script type="module" src="/assets/${entry}.js"></script>` +
  `<link rel="stylesheet" href="/assets/index-abc123.css"></head><body>${MARKUP_SLOT}<div id="app"></div></body></html>`

let t: TestApp
// Tests below change the catalogue, the clock, the shell file or the app itself, so each gets a
// fresh app. Writing the shell after the app exists is fine because homePage looks at the file on
// every request.
beforeEach(async () => {
  t = await testApp()
  writeFileSync(path.join(t.config.staticDir, 'index.html'), shell())
})
afterEach(async () => {
  await t.close()
})

const page = (headers: Record<string, string> = {}) => t.app.inject({ url: '/', headers })
const catalogue = async () => json(await t.app.inject({ url: '/qk/app/car/brand/list' })).data as CatalogueEntry[]
/** The cards of one row of the first screen: name and price line, in order. */
const rowCards = (html: string, title: string) => {
  // Cuts out the text between the row's heading and the end of its section, so the other row's
  // cards cannot match. The heading must be present, or the second split fails on undefined.
  const row = html.split(`>${title}</h2>`)[1]!.split('</section>')[0]!
  // The name and price patterns stop at the first "<". That works for hostile names too, since the
  // page writes "<" as &#60;. Dropping the whole match leaves picture, name and price line.
  return [...row.matchAll(/<img [^>]*src="([^"]+)"[^>]*><span class="fs-rec-row__name">([^<]*)<\/span><span class="fs-rec-row__price">([^<]*)</g)].map((m) => m.slice(1))
}

describe('the page at /', () => {
  it("carries the first cards of each row from the catalogue, with pictures and sizes, and nothing of the owner's", async () => {
    const res = await page()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    const list = await catalogue()
    const first = list.slice(0, FIRST_CARDS)
    expect(rowCards(res.body, '新车推荐')).toEqual(first.map((e) => [e.url, e.brandName + e.seriesName, `${e.newPriceMin}-${e.newPriceMax}万`]))
    expect(rowCards(res.body, '二手车推荐')).toEqual(first.map((e) => [e.url, e.brandName + e.seriesName, `${e.priceMin}万`]))
    // sized and fetched first, so they neither move the page nor wait behind the script
    for (const img of res.body.match(/<img class="fs-rec-row__picture"[^>]*>/g)!) {
      expect(img).toContain('width="120" height="80"')
      expect(img).toContain('fetchpriority="high"')
    }
    expect(res.headers['x-catalogue-version']).toBe(String(await t.app.catalogue.version()))
    // the old-car card is neutral: no picture, figure or new visitor's hint
    expect(res.body).toContain('你的车值多少钱？')
    expect(res.body).not.toMatch(/一键估价|car-1\.png/)
    // 测一测 and the cards open the form by address, before and after the app has started
    expect(res.body).toContain('<a class="fs-home__try" href="#/pages-sub/assess/index">测一测</a>')
    // the shell around it is the build's own
    expect(res.body).toContain('<script type="module" src="/assets/index-abc123.js"></script>')
    expect(res.body).toContain('<div id="app"></div>')
    // Both addresses must give the rendered page; a plain static answer for /index.html would
    // still hold the empty slots.
    expect((await t.app.inject({ url: '/index.html' })).body).toBe(res.body)
  })

  it('has no style attribute, and its one inline script is the guard that the CSP allows by hash', async () => {
    const res = await page()
    expect(res.body).not.toMatch(/\sstyle=/)
    const inline = [...res.body.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1])
    expect(inline).toEqual([GUARD_SCRIPT])
    // The hash is computed from the script as it stands in the page, because a browser hashes
    // those exact bytes: one added space would block the guard.
    const hash = `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`
    const scriptSrc = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '))
    expect(scriptSrc).toBe(`script-src 'self' ${hash}`)
    // the guard runs before the markup is parsed: it sits in the head
    expect(res.body.indexOf(GUARD_SCRIPT)).toBeLessThan(res.body.indexOf('</head>'))
  })

  it('writes text from the catalogue as text', async () => {
    const [e] = await catalogue()
    await t.app.database.db.transaction().execute(async (trx) => {
      // Holds the five characters that need escaping, plus "$&", which a string passed to
      // replace() would expand into the matched slot marker.
      await trx.updateTable('series').set({ name: `<img src=x onerror=alert(1)>"'&$&` }).where('id', '=', e!.id).execute()
      await bumpCatalogueVersion(trx)
    })
    // Without this the old name could still be served, as the next test shows for a change that is
    // not announced.
    t.app.catalogueChanged()
    const res = await page()
    expect(res.body).not.toContain('<img src=x')
    // Each escaped character becomes its decimal code, such as 60 for "<", while "$" stays as it
    // is. Index 0 is the first card and 1 its name.
    expect(rowCards(res.body, '新车推荐')[0]![1]).toBe(`${e!.brandName}&#60;img src=x onerror=alert(1)&#62;&#34;&#39;&#38;$&#38;`)
  })

  it('follows the catalogue: the same version answers 304, a change shows within the version check', async () => {
    const first = await page()
    const etag = String(first.headers.etag)
    expect((await page({ 'if-none-match': etag })).statusCode).toBe(304)

    // changed by another server, with no announcement reaching this one
    const [e] = await catalogue()
    await t.app.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('series').set({ name: '新系列' }).where('id', '=', e!.id).execute()
      await bumpCatalogueVersion(trx)
    })
    // The version is looked up again once 1000 ms have passed. At 999 ms the old tag still gets
    // 304, and that request must not restart the wait, or the next millisecond would not bring the
    // change.
    t.clock.advance(999)
    expect((await page({ 'if-none-match': etag })).statusCode).toBe(304)
    t.clock.advance(1)
    const changed = await page({ 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(Number(changed.headers['x-catalogue-version'])).toBe(Number(first.headers['x-catalogue-version']) + 1)
    expect(rowCards(changed.body, '新车推荐')[0]![1]).toBe(`${e!.brandName}新系列`)
    expect(rowCards(changed.body, '二手车推荐')[0]![1]).toBe(`${e!.brandName}新系列`)
  })

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('a phone accepting "%s" gets the same page as %s, with a tag of its own', async (accept, encoding, decode) => {
    const plain = await page({ 'accept-encoding': 'identity' })
    const res = await page({ 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('Accept-Encoding')
    // Decoding needs the raw bytes; the body as a string would already have damaged compressed
    // data.
    expect(decode(res.rawPayload).toString()).toBe(plain.body)
    // The tag ends in the encoding's name except for identity, so a cached gzip copy is never
    // confirmed as the plain one. The identity row skips this because both requests get the same
    // tag.
    if (encoding) expect(res.headers.etag).not.toBe(plain.headers.etag)
    expect((await page({ 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) })).statusCode).toBe(304)
  })

  it('without the catalogue (the database unreachable) still serves the app, without the first screen', async () => {
    // The failed lookup reaches homePage as a failed catalogue read, which it answers with the
    // slots emptied.
    t.app.catalogue.version = () => Promise.reject(new Error('connection refused'))
    const res = await page()
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<script type="module" src="/assets/index-abc123.js"></script>')
    expect(res.body).not.toMatch(/first-screen|<script>/)
    expect(res.headers['x-catalogue-version']).toBeUndefined()
    // With no tag, this reduced page cannot be confirmed by a later 304, so the full page replaces
    // it once the catalogue can be read again.
    expect(res.headers.etag).toBeUndefined()
  })

  it('a build deployed under the running server is served from the next request on', async () => {
    const before = await page()
    // Both entry names have 12 characters, so the file keeps its size and only its modification
    // time shows the change.
    writeFileSync(path.join(t.config.staticDir, 'index.html'), shell('index-def456'))
    // The tag contains a hash of the shell, so the old tag no longer matches although the
    // catalogue version is the same.
    const after = await page({ 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.body).toContain('/assets/index-def456.js')
    expect(rowCards(after.body, '新车推荐')).toEqual(rowCards(before.body, '新车推荐'))
  })
})

describe('the page is built once per catalogue version', () => {
  it('renders on a new version only, not per request or per encoding asked again', async () => {
    const file = path.join(t.config.staticDir, 'index.html')
    let reads = 0
    const entries = await catalogue()
    let kept = keptCatalogue(1, entries)
    // counts the renders: each reads the kept entries once
    const counted = () => {
      const k = kept
      // Spreading k copies its entries without counting; only reading them from the returned
      // object runs the getter. The getter must come after the spread to override the copied
      // field.
      return { ...k, get entries() { reads++; return k.entries } }
    }
    const home = homePage(file, counted)
    const server = Fastify()
    server.get('/', (req, reply) => home.answer(req, reply))
    // Five requests in three encodings cost one render, because a build makes the three bodies
    // together.
    for (const accept of ['br', 'gzip', 'identity', 'br', 'identity']) await server.inject({ url: '/', headers: { 'accept-encoding': accept } })
    expect(reads).toBe(1)
    // Version 2 differs from the version of the kept page, which is what makes homePage build
    // again.
    kept = keptCatalogue(2, entries.slice(1))
    const next = await server.inject({ url: '/' })
    expect(reads).toBe(2)
    expect(next.headers['x-catalogue-version']).toBe('2')
    await server.close()
  })
})

describe('the guard', () => {
  /** Runs the guard as a page would at `hash`, then moves to each of `then`: whether the markup is hidden after each. */
  function guard(hash: string, then: string[] = []): boolean[] {
    const classes = new Set<string>()
    const listeners: (() => void)[] = []
    const location = { hash }
    // The context offers only the globals the guard uses. Its classList has no remove, so a guard
    // that tried to show the markup again would throw.
    runInNewContext(GUARD_SCRIPT, {
      document: { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
      location,
      addEventListener: (name: string, f: () => void) => name === 'hashchange' && listeners.push(f),
    })
    const hidden = [classes.has('first-screen-away')]
    for (const next of then) {
      // The guard holds this same location object, so changing its hash and then calling the
      // listeners acts as a navigation.
      location.hash = next
      listeners.forEach((f) => f())
      hidden.push(classes.has('first-screen-away'))
    }
    return hidden
  }

  // The guard drops the leading "#/" and anything from "?" on, then compares the whole route:
  // "?from=share" is still home, "/more" is not. An empty route counts as home.
  it.each([
    ['', false],
    ['#', false],
    ['#/', false],
    ['#/pages/index/index', false],
    ['#/pages/index/index?from=share', false],
    ['#/pages-sub/assess/result', true],
    ['#/pages-sub/assess/result?id=1', true],
    ['#/pages/mine/index', true],
    ['#/pages/index/index/more', true],
  ])('at "%s" the home markup is hidden: %s', (hash, hidden) => {
    expect(guard(hash)).toEqual([hidden])
  })

  it('hides the markup once the address leaves home before the app has started, and keeps it hidden', () => {
    // Returning home gives true again because the class is only ever added: by then the app may be
    // drawing the page itself.
    expect(guard('', ['#/pages-sub/assess/index', '#/pages/index/index'])).toEqual([false, true, true])
  })
})
