// The app shell in a real browser against the real back end serving the built app.
import { describe, expect, it } from 'vitest'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'

const journey = useJourney()

/** The route of the one page on screen. */
async function shownRoute(phone: PhonePage): Promise<string | null> {
  // Pages beneath the shown one stay in the document, so only the visible section counts. Polling
  // for exactly one rides out a change of page, when none or two may be visible; getAttribute
  // fails on two matches.
  const shown = phone.page.locator('section.cm-page:visible')
  await expect.poll(() => shown.count()).toBe(1)
  return shown.getAttribute('data-route')
}

async function waitForRoute(phone: PhonePage, route: string) {
  await expect.poll(() => shownRoute(phone)).toBe(route)
}

/**
 * allInnerTexts returns at once with whatever is there, even an empty list, so callers wait for
 * the route first.
 */
const tabLabels = (phone: PhonePage) => phone.page.locator('.cm-tabbar__item').allInnerTexts()
const selectedTab = (phone: PhonePage) => phone.page.locator('.cm-tabbar__item[aria-selected="true"]').innerText()

describe('app shell', () => {
  it('a cold start shows the home tab with its tab bar, loading only from its own origin', async () => {
    const phone = await journey.newPhone()
    await phone.page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    expect(await tabLabels(phone)).toEqual(['首页', '以旧换新', '我的'])
    expect(await selectedTab(phone)).toBe('首页')
    expect(phone.page.url()).toBe(`${journey.server.origin}/#/pages/index/index`)
    expect(await phone.page.title()).toBe('Carmesto')
    // The whole filtered list is compared, so each line must come exactly once, Launch before
    // Show. It is polled because console messages reach the test a little after the page writes
    // them.
    await expect.poll(() => phone.logs.filter((l) => /^App (Launch|Show) at App:\d+$/.test(l))).toEqual([
      expect.stringMatching(/^App Launch/),
      expect.stringMatching(/^App Show/),
    ])
    await phone.page.waitForLoadState('networkidle')
    const foreign = phone.requests.filter((url) => !url.startsWith(`${journey.server.origin}/`) && !/^(data|blob):/.test(url))
    expect(foreign).toEqual([])
    // the catalogue is fetched once, beside the entry script, and that answer is the home tab's own
    await expect.poll(() => phone.page.locator('.rec-row__card').count()).toBeGreaterThan(0)
    expect(phone.requests.filter((url) => url === `${journey.server.origin}/qk/app/car/brand/list`)).toHaveLength(1)
    expect(phone.logs.filter((l) => /preload/i.test(l))).toEqual([])
    // the stylesheets name no outside host either (the kit's icon font fallback is dropped)
    const sheets = await phone.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href))
    // An empty list would let the loop below pass without checking anything.
    expect(sheets.length).toBeGreaterThan(0)
    for (const href of sheets) {
      const css = await (await fetch(href)).text()
      expect(css, href).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    }
    // every tab icon of the tab bar is there
    const icons = await phone.page.locator('.cm-tabbar__icon').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth))
    // An image that failed to load has a naturalWidth of 0.
    expect(icons.every((w) => w > 0)).toBe(true)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('the tab bar switches between the three tabs', async () => {
    const phone = await journey.newPhone()
    await phone.page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await phone.page.getByRole('tab', { name: '以旧换新' }).click()
    await waitForRoute(phone, 'pages/about/about')
    expect(await selectedTab(phone)).toBe('以旧换新')
    expect(phone.page.url()).toBe(`${journey.server.origin}/#/pages/about/about`)
    await phone.page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    // Home is shown a second time here and its page is reused: after four stops the count below is
    // 3, not 4.
    await phone.page.getByRole('tab', { name: '首页' }).click()
    await waitForRoute(phone, 'pages/index/index')
    // tab pages stay mounted once opened
    expect(await phone.page.locator('section.cm-page').count()).toBe(3)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  // route, title in the system navigation bar (null: custom pages, no bar), tab page
  const routes: [string, string | null, boolean][] = [
    ['pages/index/index', null, true],
    ['pages/about/about', null, true],
    ['pages/login/index', null, false],
    ['pages/mine/index', null, true],
    ['pages/mine/about/index', '关于我们', false],
    ['pages/mine/info/index', '个人资料', false],
    ['pages/mine/password/index', '修改密码', false],
    ['pages/mine/setting/index', '', false],
    ['pages-sub/assess/index', '', false],
    ['pages-sub/assess/result', '', false],
    ['pages-sub/assess/submit', '提交预估', false],
    ['pages-sub/old-for-new/desc', '以旧换新', false],
    ['pages-sub/assess/assess-search', '车价估值', false],
    ['pages-sub/assess/assess-search-brand', '车价估值', false],
    ['pages-sub/assess/webiew', '', false],
  ]

  it('each of the fifteen routes opens by address with its navigation bar', async () => {
    const phone = await journey.newPhone()
    for (const [route, title, isTab] of routes) {
      // Between two addresses that differ only after the #, the browser keeps the document, and
      // pages could pile up from route to route. Going through about:blank makes each route a cold
      // start, which the count of 1 or 2 sections below relies on.
      await phone.page.goto('about:blank')
      await phone.page.goto(`${journey.server.origin}/#/${route}`)
      await waitForRoute(phone, route)
      const page = phone.page.locator('section.cm-page:visible')
      if (title === null) {
        expect(await page.locator('.cm-navbar').count(), route).toBe(0)
      } else {
        // a bar without title text shows no heading; its navigation landmark is named all the same
        const heading = page.locator('.cm-navbar').getByRole('heading')
        // An empty title is not the same as null: null means no bar at all, while '' means a bar
        // with its back button but no heading.
        if (title) expect(await heading.innerText(), route).toBe(title)
        else expect(await heading.count(), route).toBe(0)
        expect(await page.locator('.cm-navbar').getByRole('navigation').getAttribute('aria-label'), route).toBeTruthy()
        expect(await page.getByRole('button', { name: '返回' }).count(), route).toBe(1)
      }
      expect(await phone.page.locator('.cm-tabbar').isVisible(), route).toBe(isTab)
      // the home tab lies beneath a pushed page opened by address; a tab page opens alone
      expect(await phone.page.locator('section.cm-page').count(), route).toBe(isTab ? 1 : 2)
      // For pages/mine/about/index the two sections are that page, visible, and home, hidden
      // beneath it.
      if (!isTab) expect(await phone.page.locator('section.cm-page[data-route="pages/index/index"]').count(), route).toBe(1)
    }
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  // The cases are a route the app does not have, an empty route, a hash that decodeURIComponent
  // would throw on, since its last escape %A lacks a digit, and no hash at all.
  it.each([['#/pages/nowhere/index'], ['#/'], ['#%E0%A4%A'], ['']])('an unknown address %j opens the home tab', async (hash) => {
    const phone = await journey.newPhone()
    await phone.page.goto(`${journey.server.origin}/${hash}`)
    await waitForRoute(phone, 'pages/index/index')
    expect(phone.page.url()).toBe(`${journey.server.origin}/#/pages/index/index`)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('the back button and the back arrow return to the page beneath', async () => {
    const phone = await journey.newPhone()
    await phone.page.goto(`${journey.server.origin}/#/pages/mine/about/index`)
    await waitForRoute(phone, 'pages/mine/about/index')
    expect(await phone.page.title()).toBe('关于我们')
    // The page was opened cold, yet going back must land on home, so home needs a history entry
    // beneath it although nobody visited it.
    await phone.page.goBack()
    await waitForRoute(phone, 'pages/index/index')
    expect(await phone.page.locator('.cm-tabbar').isVisible()).toBe(true)
    expect(phone.page.url()).toBe(`${journey.server.origin}/#/pages/index/index`)

    // a typed address pushes the page; the browser's back button closes it
    await phone.page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await phone.page.evaluate(() => (location.hash = '#/pages/mine/setting/index'))
    await waitForRoute(phone, 'pages/mine/setting/index')
    await phone.page.goBack()
    await waitForRoute(phone, 'pages/mine/index')

    // the navigation bar's back arrow is the same back action, and keeps history in step
    await phone.page.evaluate(() => (location.hash = '#/pages-sub/assess/submit?tradeData=%7B%7D'))
    // data-route carries no query, so the wait names the path alone although the address ends in
    // ?tradeData=%7B%7D, an encoded {}.
    await waitForRoute(phone, 'pages-sub/assess/submit')
    await phone.page.locator('section.cm-page:visible').getByRole('button', { name: '返回' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    // The address may follow the change of page a moment later when the arrow is used, so it is
    // polled here.
    await expect.poll(() => phone.page.url()).toBe(`${journey.server.origin}/#/pages/mine/index`)
    expect(await selectedTab(phone)).toBe('我的')
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })
})
