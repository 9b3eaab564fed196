// Browser history in a real browser: reloads, tab switches and the web view's own entries.
import { describe, expect, it } from 'vitest'
import type { PhonePage } from './support/browser'
import { useJourney } from './support/journey'
import { screen, waitForRoute } from './support/screen'

const journey = useJourney()

/** The app opened in a fresh tab that has a page before it, so leaving the app is visible. */
async function openApp(): Promise<PhonePage> {
  const phone = await journey.newPhone()
  await phone.page.goto('about:blank')
  await phone.page.goto(`${journey.server.origin}/`)
  await waitForRoute(phone, 'pages/index/index')
  return phone
}

/** Types an address of the app into the address bar. */
async function typeAddress(phone: PhonePage, route: string) {
  await phone.page.evaluate((hash) => (location.hash = hash), `#/${route}`)
  await waitForRoute(phone, route)
}

async function reload(phone: PhonePage, route: string) {
  await phone.page.reload()
  await waitForRoute(phone, route)
}

const back = (phone: PhonePage) => phone.page.goBack({ waitUntil: 'commit' })
const tab = (phone: PhonePage, name: string) => phone.page.getByRole('tab', { name }).click()
const backArrow = (phone: PhonePage) => screen(phone).getByRole('button', { name: '返回' }).click()

/** My tab → settings → the privacy policy row, which opens the agreement in the web view. */
async function openAgreement(phone: PhonePage) {
  await tab(phone, '我的')
  await waitForRoute(phone, 'pages/mine/index')
  await screen(phone).getByRole('button', { name: '设置' }).click()
  await waitForRoute(phone, 'pages/mine/setting/index')
  await screen(phone).getByText('服务隐私政策').click()
  await waitForRoute(phone, 'pages-sub/assess/webiew')
}

async function expectLeftTheApp(phone: PhonePage) {
  await expect.poll(() => phone.page.url()).toBe('about:blank')
}

describe('browser history', () => {
  it('after two reloads each back walks the rebuilt stack once, then leaves the app', async () => {
    const phone = await openApp()
    await typeAddress(phone, 'pages/mine/about/index')
    await reload(phone, 'pages/mine/about/index')
    await reload(phone, 'pages/mine/about/index')
    // the home tab lies beneath the page the reload opened
    expect(await phone.page.locator('section.cm-page').count()).toBe(2)

    await back(phone)
    await waitForRoute(phone, 'pages/index/index')
    await back(phone)
    await expectLeftTheApp(phone)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('entries of an earlier load never open a page, across tab switches', async () => {
    const phone = await openApp()
    await openAgreement(phone)
    await reload(phone, 'pages-sub/assess/webiew')

    await back(phone)
    await waitForRoute(phone, 'pages/index/index')
    // switch tabs and push again on the rebuilt stack
    await tab(phone, '以旧换新')
    await waitForRoute(phone, 'pages/about/about')
    await tab(phone, '我的')
    await waitForRoute(phone, 'pages/mine/index')
    await screen(phone).getByRole('button', { name: '设置' }).click()
    await waitForRoute(phone, 'pages/mine/setting/index')
    await reload(phone, 'pages/mine/setting/index')

    await back(phone)
    await waitForRoute(phone, 'pages/index/index')
    await back(phone)
    await expectLeftTheApp(phone)
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })

  it('a link inside the web view, then the back arrow, returns to the page beneath, and the next back goes on', async () => {
    const phone = await openApp()
    await openAgreement(phone)
    const frame = phone.page.frameLocator('iframe[title="用户协议"]')
    await frame.getByRole('link', { name: '二、我们收集哪些信息' }).click()
    await expect.poll(() => phone.page.frames().some((f) => f.url().endsWith('#collect'))).toBe(true)
    await frame.getByRole('link', { name: '八、联系我们' }).click()
    await expect.poll(() => phone.page.frames().some((f) => f.url().endsWith('#contact'))).toBe(true)

    await backArrow(phone)
    await waitForRoute(phone, 'pages/mine/setting/index')
    await back(phone)
    await waitForRoute(phone, 'pages/mine/index')
    expect(phone.problems).toEqual([])
    await phone.page.context().close()
  })
})
