// The network drops while the home tab is in front, then comes back: one toast for each request
// that failed, the catalogue reloaded once on reconnect, and nothing kept on the phone lost.
import { describe, expect, it } from 'vitest'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'

const journey = useJourney()

const networkError = '网络错误，换个网络试试'
const catalogue = '/qk/app/car/brand/list'
const onScreen = (phone: PhonePage) => phone.page.locator('section.cm-page:visible')

async function waitForRoute(phone: PhonePage, route: string) {
  await expect.poll(() => onScreen(phone).getAttribute('data-route')).toBe(route)
}

/** Counts each time the network toast comes into view, however long it stays. */
function countNetworkToasts(text: string) {
  const w = window as unknown as { networkToasts: number }
  w.networkToasts = 0
  let shown = false
  const tick = () => {
    const now = [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => {
      const r = el.getBoundingClientRect()
      return el.textContent?.includes(text) && getComputedStyle(el).display !== 'none' && r.width > 0
    })
    if (now && !shown) w.networkToasts++
    shown = now
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

describe('offline and back', () => {
  it('shows one toast per failed request, reloads the catalogue on reconnect and keeps what is stored', async () => {
    const phone = await journey.newPhone()
    const { page } = phone
    const failed: string[] = []
    // Requests the app itself sends (pictures failing offline show no toast).
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') failed.push(r.url())
    })
    const asked = () => phone.requests.filter((u) => u.includes(catalogue)).length
    const toasts = () => page.evaluate(() => (window as unknown as { networkToasts: number }).networkToasts)
    const toastGone = () => expect.poll(() => page.locator('.van-toast').filter({ hasText: networkError }).isVisible(), { timeout: 10_000 }).toBe(false)

    // A car valued earlier on this phone.
    await page.addInitScript((record) => {
      if (!localStorage.getItem('car-store')) localStorage.setItem('car-store', JSON.stringify({ userCarData: record }))
    }, { id: 'f2a7c1de-0000-4000-8000-000000000001', carName: '大众朗逸', assessPrice: 12.5, mobilePhone: '13812345678' })
    await page.addInitScript(countNetworkToasts, networkError)
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    const home = onScreen(phone)
    const card = home.getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
    await expect.poll(() => card.isVisible()).toBe(true)
    await expect.poll(() => home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/12\.5万/)
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    const before = asked()

    await page.context().setOffline(true)
    // Going offline by itself sends nothing and shows nothing.
    await page.waitForTimeout(300)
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
    expect(await card.isVisible()).toBe(true)
    expect(await home.getByRole('region', { name: '当前车型' }).innerText()).toMatch(/12\.5万/)
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })
})
