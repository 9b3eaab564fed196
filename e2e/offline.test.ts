// The network drops while the home tab is in front, then comes back. Without a service worker
// (blocked, or one that failed to install): one toast for each request that failed. With the
// installed worker: the kept catalogue answers, with one notice that it may be out of date, and
// a request that needs the network still fails with its toast. Either way the catalogue is
// reloaded once on reconnect and nothing kept on the phone is lost.
import { describe, expect, it } from 'vitest'
import { isMarker, requestsSoFar, setConnection, type PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { waitForRoute as waitForPage } from './support/screen'

const journey = useJourney()

const networkError = '网络错误，换个网络试试'
const mayBeOld = '网络不可用，显示的是之前保存的内容，可能不是最新的'
const catalogue = '/qk/app/car/brand/list'
const onScreen = (phone: PhonePage) => phone.page.locator('section.cm-page:visible')

async function waitForRoute(phone: PhonePage, route: string) {
  await expect.poll(() => onScreen(phone).getAttribute('data-route')).toBe(route)
}

/** Counts each time a toast with one of `texts` comes into view, however long it stays. */
function countToasts(texts: string[]) {
  const w = window as unknown as { toastsSeen: Record<string, number> }
  w.toastsSeen = Object.fromEntries(texts.map((t) => [t, 0]))
  const shown: Record<string, boolean> = {}
  const tick = () => {
    for (const text of texts) {
      const now = [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => {
        const r = el.getBoundingClientRect()
        return el.textContent?.includes(text) && getComputedStyle(el).display !== 'none' && r.width > 0
      })
      if (now && !shown[text]) w.toastsSeen[text]++
      shown[text] = now
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}
/** Every car picture the page has loaded is in the worker's picture cache. */
async function keptEveryCarPicture(): Promise<boolean> {
  const loaded = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => new URL(u).pathname.startsWith('/qk/images/cars/'))
  const kept = new Set((await (await caches.open('car-pictures')).keys()).map((r) => r.url))
  return loaded.length > 0 && loaded.every((u) => kept.has(u))
}
const seen = (phone: PhonePage, text: string) =>
  phone.page.evaluate((t) => (window as unknown as { toastsSeen: Record<string, number> }).toastsSeen[t], text)

describe('offline and back', () => {
  it('without a service worker: one toast per failed request, the catalogue reloaded on reconnect, storage kept', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'block' })
    const { page } = phone
    const failed: string[] = []
    // Requests the app itself sends (pictures failing offline show no toast).
    page.on('requestfailed', (r) => {
      if ((r.resourceType() === 'fetch' || r.resourceType() === 'xhr') && !isMarker(r.url())) failed.push(r.url())
    })
    const asked = () => phone.requests.filter((u) => u.includes(catalogue)).length
    const toasts = () => seen(phone, networkError)
    const toastGone = () => expect.poll(() => page.locator('.van-toast').filter({ hasText: networkError }).isVisible(), { timeout: 10_000 }).toBe(false)

    // A car valued earlier on this phone.
    await page.addInitScript((record) => {
      if (!localStorage.getItem('car-store')) localStorage.setItem('car-store', JSON.stringify({ userCarData: record }))
    }, { id: 'f2a7c1de-0000-4000-8000-000000000001', carName: '大众朗逸', assessPrice: 12.5, mobilePhone: '13812345678' })
    await page.addInitScript(countToasts, [networkError, mayBeOld])
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    const home = onScreen(phone)
    const card = home.getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
    await expect.poll(() => card.isVisible()).toBe(true)
    await expect.poll(() => home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/12\.5万/)
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // The app settles first: the other tabs' pages are fetched once the first screen is idle.
    await page.waitForLoadState('networkidle')
    const before = asked()

    // Going offline by itself sends nothing and shows nothing.
    await setConnection(phone, false)
    await requestsSoFar(phone)
    expect(asked()).toBe(before)
    expect(await toasts()).toBe(0)

    // Each return to the home tab asks for the catalogue; offline, each ask fails with one toast.
    for (let i = 1; i <= 2; i++) {
      await page.getByRole('tab', { name: '我的' }).click()
      await waitForRoute(phone, 'pages/mine/index')
      await page.getByRole('tab', { name: '首页' }).click()
      await waitForRoute(phone, 'pages/index/index')
      await expect.poll(() => failed.filter((u) => u.includes(catalogue)).length).toBe(i)
      await expect.poll(toasts).toBe(i)
      await toastGone()
    }
    expect(await toasts()).toBe(failed.length)
    // The cards shown before stay on screen.
    expect(await card.isVisible()).toBe(true)

    const offlineAsks = asked()
    await page.context().setOffline(false)
    await expect.poll(asked).toBe(offlineAsks + 1)
    await page.waitForLoadState('networkidle')
    expect(asked()).toBe(offlineAsks + 1)
    expect(asked()).toBe(before + 3)
    expect(await toasts()).toBe(2)
    expect(await seen(phone, mayBeOld)).toBe(0)
    expect(await card.isVisible()).toBe(true)
    expect(await home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/12\.5万/)
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('with the installed worker: the kept catalogue with one notice, a network request still fails with its toast, storage kept', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    const asked = () => phone.requests.filter((u) => u.includes(catalogue)).length
    await page.addInitScript(countToasts, [networkError, mayBeOld])
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    // the worker takes the page after the first visit; from then on it keeps the catalogue
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await page.reload()
    await waitForRoute(phone, 'pages/index/index')
    const home = onScreen(phone)
    const card = home.getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
    await expect.poll(() => card.isVisible()).toBe(true)
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))

    await page.context().setOffline(true)
    const before = asked()
    for (let i = 1; i <= 2; i++) {
      await page.getByRole('tab', { name: '我的' }).click()
      await waitForRoute(phone, 'pages/mine/index')
      await page.getByRole('tab', { name: '首页' }).click()
      await waitForRoute(phone, 'pages/index/index')
      await expect.poll(asked).toBe(before + i)
    }
    await expect.poll(() => seen(phone, mayBeOld)).toBe(1)
    expect(await seen(phone, networkError)).toBe(0)
    expect(await card.isVisible()).toBe(true)

    // sending a code needs the network: it fails with the request layer's own toast
    await page.evaluate(() => (location.hash = '#/pages/login/index'))
    await waitForPage(phone, 'pages/login/index')
    await page.getByLabel('手机号').fill('13812345678')
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => seen(phone, networkError)).toBe(1)
    await page.goBack()
    await waitForPage(phone, 'pages/index/index')

    const offlineAsks = asked()
    await page.context().setOffline(false)
    await expect.poll(asked).toBe(offlineAsks + 1)
    await page.waitForLoadState('networkidle')
    expect(asked()).toBe(offlineAsks + 1)
    expect(await seen(phone, mayBeOld)).toBe(1)
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('with the installed worker, screens first opened offline are whole: the details form with every picture and the places, the trade-in tab with its pictures', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    await page.addInitScript(countToasts, [networkError, mayBeOld])
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await page.waitForLoadState('networkidle')
    // the pictures this first visit loaded before the worker existed are handed to it, which
    // fetches and keeps them on its own (no request of the page's): wait until they are kept
    await expect.poll(() => page.evaluate(keptEveryCarPicture), { timeout: 20_000 }).toBe(true)
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))
    await page.context().setOffline(true)

    // every picture the screen asked for has been drawn (a broken one has no natural width)
    const broken = () =>
      onScreen(phone).evaluate((el) =>
        [...el.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
      )

    await onScreen(phone).getByRole('button', { name: '测一测' }).click()
    await waitForRoute(phone, 'pages-sub/assess/index')
    const form = onScreen(phone)
    await expect.poll(broken).toEqual([])
    expect(await form.locator('img').count()).toBeGreaterThan(0)
    await expect.poll(() => form.getByRole('checkbox', { name: '我已阅读并同意《个人信息保护声明》' }).isVisible()).toBe(true)
    await expect.poll(() => form.getByRole('button', { name: /^上牌城市：/ }).innerText()).not.toBe('')
    await form.getByRole('button', { name: /^估值地区：/ }).click()
    const picker = page.locator('.van-picker:visible')
    await expect.poll(() => picker.getByText('河北省', { exact: true }).count()).toBe(1)
    expect(await seen(phone, networkError)).toBe(0)

    // a new start of the app, offline, on the trade-in tab
    const tab = await page.context().newPage()
    const tabPhone = { ...phone, page: tab }
    await tab.goto(`${journey.server.origin}/#/pages/about/about`)
    await waitForRoute(tabPhone, 'pages/about/about')
    const offers = onScreen(tabPhone)
    await expect.poll(() => offers.getByRole('button', { name: /^立即换新 / }).count()).toBeGreaterThan(0)
    await expect.poll(() =>
      offers.evaluate((el) =>
        [...el.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
      ),
    ).toEqual([])
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
