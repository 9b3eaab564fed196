// Pull to refresh (下拉刷新) on the three tabs, with a finger in a real browser: home and the
// trade-in tab ask for the catalogue again, My reloads the car record when signed in and only
// ends the pull when signed out; offline a pull shows the network toast once and keeps the cards.
import { describe, expect, it } from 'vitest'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen as onScreen, signUp, waitForRoute } from './support/screen'

const journey = useJourney()

const catalogue = '/qk/app/car/brand/list'
const ownCar = '/qk/app/user-car/by-phone'
const networkError = '网络错误，换个网络试试'

/** A finger drags the page down from near its top, slowly, and lifts. */
async function pullDown(phone: PhonePage) {
  const cdp = await phone.page.context().newCDPSession(phone.page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 200)
  for (let step = 1; step <= 12; step++) await touch('touchMove', 200 + step * 25)
  await touch('touchEnd', 500)
  await cdp.detach()
}

/** The pull's head is gone again: the page is back in place. */
const pullEnded = (phone: PhonePage) =>
  expect.poll(() => onScreen(phone).locator('.van-pull-refresh__track').getAttribute('style')).not.toMatch(/translate3d\(0px?,\s*[1-9]/)

/** The back end's operations asked for since the `since`th request (pictures aside). */
const apiAsks = (phone: PhonePage, since: number) =>
  phone.requests.slice(since).map((u) => new URL(u).pathname).filter((path) => path.startsWith('/qk/app/'))

const asked = (phone: PhonePage, path: string) => phone.requests.filter((u) => new URL(u).pathname === path).length

describe('pull to refresh', () => {
  it('home and the trade-in tab ask for the catalogue again and do nothing else; My signed out only ends the pull; signed in it reloads the car', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'block' })
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    await expect.poll(() => onScreen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true }).isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')

    for (const [tab, route] of [['首页', 'pages/index/index'], ['以旧换新', 'pages/about/about']] as const) {
      await page.getByRole('tab', { name: tab }).click()
      await waitForRoute(phone, route)
      await page.waitForLoadState('networkidle')
      const before = phone.requests.length
      const catalogueBefore = asked(phone, catalogue)
      await pullDown(phone)
      await expect.poll(() => asked(phone, catalogue)).toBe(catalogueBefore + 1)
      await pullEnded(phone)
      await page.waitForLoadState('networkidle')
      // the one question the pull puts to the back end is the catalogue; the screen stays where it was
      expect(apiAsks(phone, before)).toEqual([catalogue])
      await waitForRoute(phone, route)
    }

    await page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await page.waitForLoadState('networkidle')
    const signedOut = phone.requests.length
    await pullDown(phone)
    await pullEnded(phone)
    expect(apiAsks(phone, signedOut)).toEqual([])

    await signUp(phone, journey.server, '13812340001')
    await page.getByRole('tab', { name: '我的' }).click()
    await waitForRoute(phone, 'pages/mine/index')
    await expect.poll(() => onScreen(phone).getByText('13812340001').isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    const carAsks = asked(phone, ownCar)
    await pullDown(phone)
    await expect.poll(() => asked(phone, ownCar)).toBe(carAsks + 1)
    await pullEnded(phone)
    expect(await onScreen(phone).getByText('13812340001').isVisible()).toBe(true)
    expect(phone.problems).toEqual([])
    await page.context().close()
  })

  it('offline, a pull on home shows the network toast once and keeps the cards shown', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'block' })
    const { page } = phone
    await page.goto(`${journey.server.origin}/`)
    await waitForRoute(phone, 'pages/index/index')
    const card = onScreen(phone).getByRole('button', { name: '立即换新 比亚迪汉', exact: true })
    await expect.poll(() => card.isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => localStorage.setItem('bindCarShowFloat', 'false'))

    await page.context().setOffline(true)
    await pullDown(phone)
    const toast = page.locator('.van-toast', { hasText: networkError })
    await expect.poll(() => toast.isVisible()).toBe(true)
    await pullEnded(phone)
    expect(await toast.count()).toBe(1)
    expect(await card.isVisible()).toBe(true)
    await page.context().close()
  })
})
