// The home tab's first screen comes with the page: painted before the app's script has arrived,
// tappable, and taken over by the app without anything moving. On any other address it never
// paints, not even for a frame.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import Database from 'better-sqlite3'
import path from 'node:path'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen, waitForRoute } from './support/screen'

const journey = useJourney()

/**
 * Holds the app's entry script until `release()`, so the page stays as the server sent it for
 * as long as the journey looks at it.
 */
async function holdEntryScript(page: Page) {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/**
 * Written before the page's own scripts: notes every frame in which the server's first screen
 * is drawn, and the layout shifts of the page.
 */
function watchFirstScreen() {
  const w = window as unknown as { firstScreenFrames: number; shifts: number }
  w.firstScreenFrames = 0
  w.shifts = 0
  const tick = () => {
    const el = document.getElementById('first-screen')
    if (el && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0) w.firstScreenFrames++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifts += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}
const framesDrawn = (page: Page) => page.evaluate(() => (window as unknown as { firstScreenFrames: number }).firstScreenFrames)
const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts)

const box = async (l: Locator) => {
  const b = (await l.boundingBox())!
  return [b.x, b.y, b.width, b.height].map(Math.round)
}

/** Where the screen's landmarks are drawn: 测一测, the row headings, each row's first card and its picture. */
async function layout(scope: Locator, tryIt: Locator) {
  const firstCard = (row: string) => scope.getByRole('region', { name: row }).locator('img').first()
  return {
    tryIt: await box(tryIt),
    heading: await box(scope.getByRole('heading', { name: '当前车型' })),
    newCars: await box(scope.getByRole('heading', { name: '新车推荐' })),
    usedCars: await box(scope.getByRole('heading', { name: '二手车推荐' })),
    newPicture: await box(firstCard('新车推荐')),
    usedPicture: await box(firstCard('二手车推荐')),
  }
}

/** The product's own colours (its green, the tab bar's greys, white), whose contrast stays as it is. */
const fixedColours = new Set(['#018d71', '#999999', '#f8f8f8', '#ffffff'])
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
        return v.id !== 'color-contrast' || !(fixedColours.has(data.fgColor ?? '') && fixedColours.has(data.bgColor ?? ''))
      })
      .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  )
}

const pictureDrawn = (l: Locator) => l.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

async function openHeld(phone: PhonePage, address: string) {
  await phone.page.addInitScript(watchFirstScreen)
  const release = await holdEntryScript(phone.page)
  await phone.page.goto(`${journey.server.origin}${address}`, { waitUntil: 'commit' })
  return release
}

describe('the first screen in the page', () => {
  it('paints the first cards before the script, and the app takes over without moving anything', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'block' })
    const { page } = phone
    const release = await openHeld(phone, '/')

    // the server's screen, with no script of the app run yet
    const tryIt = page.getByRole('link', { name: '测一测' })
    await tryIt.waitFor()
    const newRow = page.getByRole('region', { name: '新车推荐' })
    await expect.poll(() => newRow.getByRole('link').count()).toBe(3)
    expect(await newRow.getByRole('link').first().innerText()).toMatch(/^08\.28\s*上市\s*比亚迪秦PLUS\s*7\.98-17\.58万$/)
    await expect.poll(() => pictureDrawn(newRow.locator('img').first())).toBe(true)
    // neutral about the owner's car: no figure, no new visitor's line
    expect(await page.getByRole('region', { name: '当前车型' }).innerText()).not.toMatch(/万|一键估价/)
    await page.screenshot({ path: 'screenshots/home-first-screen.png' })
    // readable as it stands: axe finds nothing but the contrast of the product's own fixed colours
    expect(await axeFindings(page)).toEqual([])
    const served = await layout(page.locator('body'), tryIt)

    release()
    await waitForRoute(phone, 'pages/index/index')
    const home = screen(phone)
    const appTry = home.getByRole('button', { name: '测一测' })
    await expect.poll(() => page.getByRole('link', { name: '测一测' }).count()).toBe(0)
    expect(await layout(home, appTry)).toEqual(served)
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02)
    expect(await home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/一键估价/)
    await page.screenshot({ path: 'screenshots/home-taken-over.png' })
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('a tap on 测一测 before the app has started opens the form once it has, with home beneath', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'block' })
    const { page } = phone
    const release = await openHeld(phone, '/')
    await page.getByRole('link', { name: '测一测' }).click()
    // the home markup is gone at once: the address no longer names home
    await expect.poll(() => page.getByRole('link', { name: '测一测' }).isVisible()).toBe(false)
    release()
    await waitForRoute(phone, 'pages-sub/assess/index')
    await page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => screen(phone).getByRole('button', { name: '测一测' }).isVisible()).toBe(true)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it.each(['/#/pages-sub/assess/result', '/#/pages/mine/index', '/#/pages-sub/assess/index?from=home'])(
    'a reload at %s never paints the home markup',
    async (address) => {
      const phone = await journey.newPhone({ serviceWorkers: 'block' })
      const { page } = phone
      await page.goto(`${journey.server.origin}/`)
      await waitForRoute(phone, 'pages/index/index')
      await page.evaluate((hash) => (location.hash = hash), address.slice(1))
      await page.addInitScript(watchFirstScreen)
      const release = await holdEntryScript(page)
      await page.reload({ waitUntil: 'commit' })
      // the page as the server sent it, with its stylesheet and pictures in, and still no app
      // (the load event itself waits for the held script)
      await page.waitForFunction(() => document.styleSheets.length > 0 && [...document.images].every((img) => img.complete))
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await framesDrawn(page)).toBe(0)
      expect(await page.getByRole('link', { name: '测一测' }).isVisible()).toBe(false)
      release()
      await waitForRoute(phone, address.slice(3).split('?')[0]!)
      expect(await framesDrawn(page)).toBe(0)
      expect(await page.getByRole('link', { name: '测一测' }).count()).toBe(0)
      expect(phone.problems).toEqual([])
      await page.context().close()
    },
  )

  it('offline, the installed app shows the kept page whole only when its first screen is of the kept catalogue', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    await page.addInitScript(watchFirstScreen)
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    // through the worker: the page and the catalogue are kept, of one version
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    await page.waitForLoadState('networkidle')

    await page.context().setOffline(true)
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    expect(await framesDrawn(page)).toBeGreaterThan(0)
    await page.context().setOffline(false)

    // the catalogue changes; the app asks for it again (and the worker keeps the new one), the page is not asked for
    const db = new Database(path.join(journey.server.dataDir, 'carmesto.sqlite'))
    try {
      db.transaction(() => {
        db.prepare("UPDATE series SET name = '秦PLUS荣耀版' WHERE name = '秦PLUS'").run()
        db.prepare('UPDATE catalogue_meta SET version = version + 1 WHERE id = 1').run()
      })()
    } finally {
      db.close()
    }
    const firstName = () =>
      page.evaluate(() => fetch('/qk/app/car/brand/list').then((r) => r.json()).then((b: { data: { seriesName: string }[] }) => b.data[0]!.seriesName))
    await expect.poll(firstName).toBe('秦PLUS荣耀版')

    await page.context().setOffline(true)
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    const newRow = screen(phone).getByRole('region', { name: '新车推荐' })
    await expect.poll(() => newRow.getByRole('button').first().innerText()).toContain('比亚迪秦PLUS荣耀版')
    // the kept page's cards were of the older catalogue: never drawn
    expect(await framesDrawn(page)).toBe(0)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
